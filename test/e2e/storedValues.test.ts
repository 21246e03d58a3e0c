/*
 * Checks that saving an edit card without changes does not replace stored values that its form no
 * longer lists. The setup creates a mediation, a ledger person and an archive entry over the API,
 * overwrites one or two of their fields directly in the database, and only then opens a logged-in
 * phone-sized page. Each test opens one card, checks the field it shows, saves, and reads the
 * record back over the API. The tests share the page and the ids filled in by the setup.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, apiCall, type TestServer } from './harness.ts';
import { nextDialog, openLoggedIn, stationWithOfficer } from './steps.ts';

// Records hold values the edit forms do not list (a unit since deleted, a result,
// a party or an archive type of older data). Opening the edit card and saving it unchanged on a
// phone keeps every one of them.
describe('edit cards keep stored values in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let token = '';
  let caseId = '';
  let personId = '';
  let recordId = '';
  // Handed to openLoggedIn as the dialog list and to nextDialog in the tests, so both must work on
  // this same array.
  const messages: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    token = (await stationWithOfficer(server, ['leader'])).officer.token;

    // Created with ordinary values first; the values under test are written to the database
    // afterwards, so they do not pass through the API's create request.
    const med = await apiCall<{ id: string }>(server, 'POST', '/api/mediations', {
      caseNo: 'JQ-1', title: '旧案', date: '2026-03-10', time: '09:30', result: 'success', parties: ['police'],
    }, token);
    expect(med.status).toBe(200);
    caseId = med.body.id;
    const person = await apiCall<{ id: string }>(server, 'POST', '/api/wubang/persons', { name: '李大爷', ownerUnit: '一所' }, token);
    expect(person.status, JSON.stringify(person.body)).toBe(200);
    personId = person.body.id;
    // The archive entry needs a user id, so the officer's own is asked for with the same token.
    const me = await apiCall<{ id: string }>(server, 'GET', '/api/me', undefined, token);
    const entry = await apiCall<{ id: string }>(server, 'POST', '/api/records', { userId: me.body.id, type: 'merit', title: '嘉奖', content: '', date: '2026-03-01' }, token);
    expect(entry.status, JSON.stringify(entry.body)).toBe(200);
    recordId = entry.body.id;
    // values that older data hold and the forms no longer list
    await server.app.db.updateTable('mediations').set({ result: '部分调解', parties: JSON.stringify(['police', '老年协会']) }).where('id', '=', caseId).execute();
    await server.app.db.updateTable('wubang_persons').set({ owner_unit: '已撤并派出所' }).where('id', '=', personId).execute();
    await server.app.db.updateTable('records').set({ type: '通报表扬' }).where('id', '=', recordId).execute();

    // The page opens after the database updates, so no screen can have loaded the earlier values.
    // The context needs hasTouch because Playwright's tap() throws without it.
    ({ browser, page } = await openLoggedIn(server, 'p001', { context: { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true }, dialogs: messages }));
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before assigning the browser or
    // the server.
    await browser?.close();
    await server?.close();
  });

  // On this narrow screen the menu is opened first and the view is picked from it.
  const openScreen = async (view: string) => {
    await page.locator('#nav-toggle').tap();
    await page.locator(`#nav [data-view="${view}"]`).tap();
  };

  it('a mediation saved unchanged keeps its result and parties', async () => {
    await openScreen('threeOffices');
    await page.locator(`[data-tfedit="${caseId}"]`).tap();
    const k = `#etf-${caseId}`;
    // Checked before the save: the field has to show the stored value itself, not a replacement
    // from the list.
    expect(await page.locator(`${k}-result`).inputValue()).toBe('部分调解');
    expect(await nextDialog(messages, () => page.locator(`${k}-save`).tap())).toBeTruthy();
    // Read back from the server, since the card alone would not prove what was stored.
    const list = await apiCall<{ id: string; result: string; parties: string[] }[]>(server, 'GET', '/api/mediations', undefined, token);
    const rec = list.body.find((r) => r.id === caseId)!;
    expect(rec.result).toBe('部分调解');
    expect(rec.parties).toEqual(['police', '老年协会']);
  });

  it('a ledger person saved unchanged keeps the unit no longer in the list', async () => {
    await openScreen('wubang');
    await page.locator(`[data-wb-edit="${personId}"]`).tap();
    expect(await page.locator(`#wbe-${personId}-ownerUnit`).inputValue()).toBe('已撤并派出所');
    expect(await nextDialog(messages, () => page.locator('[data-wbe-save]').tap())).toBe('已保存');
    const persons = await apiCall<{ id: string; ownerUnit: string }[]>(server, 'GET', '/api/wubang/persons', undefined, token);
    expect(persons.body.find((p) => p.id === personId)!.ownerUnit).toBe('已撤并派出所');
  });

  it('an archive entry saved unchanged keeps a type the table no longer lists', async () => {
    await openScreen('records');
    await page.locator(`#rccard-${recordId} [data-rcedit]`).tap();
    expect(await page.locator(`#rccard-${recordId} [data-rcf="type"]`).inputValue()).toBe('通报表扬');
    // Unlike the other two tests, this one waits for the card to change, not for a dialog, before
    // it reads the entry back.
    await page.locator(`#rccard-${recordId} [data-edit-save]`).tap();
    // the card leaves its edit state once the save is answered
    await expect.poll(() => page.locator(`#rccard-${recordId} [data-rcf]`).count()).toBe(0);
    const list = await apiCall<{ id: string; type: string }[]>(server, 'GET', '/api/records', undefined, token);
    expect(list.body.find((r) => r.id === recordId)!.type).toBe('通报表扬');
  });
});
