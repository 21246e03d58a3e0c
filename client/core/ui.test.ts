/*
 * Exercises the shared building blocks of ui.ts in a DOM: busy buttons, dialogs, late-loading
 * lists, chips, export downloads, the query bar and the in-place edit card. The cases press the
 * drawn elements and read back text, classes and the calls that mock functions recorded. Alert and
 * confirm are replaced on window once for the whole run, and fetch is spied on where an export
 * would go out. The body and the mocks start fresh for every test, but the stored query filters
 * live in the module and outlast a test, so the two query bar cases use different keys.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { html } from './html.ts';
import { state } from './state.ts';
import {
  busyBtn, confirmedPress, openModal, chipsHtml, bindChips, chipSelection, dispositionName, fetchExport, queryBarHtml, queryToggleHtml,
  bindQueryBar, getScreenFilter, showEditCard, panelHtml, emptyHtml, loadInto,
} from './ui.ts';

/**
 * A zero timeout fires after the waiting promise steps, so an async click handler whose action
 * settles at once has also run its finally block by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// The web view's simple dialogs, answered by the tests.
const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };
// ui.ts looks up window.alert and window.confirm at the moment of the call, so replacing them
// after the import is early enough.
Object.assign(window, dialogs);

beforeEach(() => {
  document.body.innerHTML = '';
  // Puts back the fetch that a case spied on; the two dialog mocks are then reset so that calls
  // count from zero and confirm answers OK unless a case says otherwise.
  vi.restoreAllMocks();
  dialogs.alert.mockReset();
  dialogs.confirm.mockReset().mockReturnValue(true);
});

describe('busyBtn', () => {
  it('shows the busy text while the action runs, then restores the button, also after a failure', async () => {
    document.body.innerHTML = '<button id="b"><b>保存</b></button>';
    const btn = document.getElementById('b') as HTMLButtonElement;
    let seen = '';
    let disabled = false;
    // Text and disabled state are noted inside the action because busyBtn has put both back by the
    // time its promise settles.
    const run = busyBtn(btn, '保存中…', async () => {
      seen = btn.textContent ?? '';
      disabled = btn.disabled;
      throw new Error('失败了');
    });
    await expect(run).rejects.toThrow('失败了');
    expect(seen).toBe('保存中…');
    expect(disabled).toBe(true);
    expect(btn.disabled).toBe(false);
    // Compared as markup, not text: saving just the text would lose the inner <b>.
    expect(btn.innerHTML).toBe('<b>保存</b>');
  });

  it('defaults to "上传中…", and without a button only runs the action', async () => {
    document.body.innerHTML = '<button id="b">go</button>';
    const btn = document.getElementById('b') as HTMLButtonElement;
    // An empty string counts as no text, so the default label is shown.
    await busyBtn(btn, '', async () => expect(btn.textContent).toBe('上传中…'));
    expect(await busyBtn(null, 'x', () => 42)).toBe(42);
    expect(await busyBtn(undefined, 'x')).toBeUndefined();
  });
});

describe('a second press while the first runs', () => {
  it('busyBtn runs nothing for a press on a busy element, also one that cannot be disabled', async () => {
    // A span has no disabled state of its own, so the data-busy mark alone must stop the second
    // call.
    document.body.innerHTML = '<span id="s">删</span>';
    const el = document.getElementById('s')!;
    let release!: () => void;
    const sent = vi.fn(() => new Promise<void>((r) => (release = r)));
    // busyBtn sets its mark and calls the action before its first wait. The second call therefore
    // finds the element busy, and release is already assigned when it is used below.
    const first = busyBtn(el, '…', sent);
    expect(await busyBtn(el, '…', sent)).toBeUndefined();
    release();
    await first;
    expect(sent).toHaveBeenCalledTimes(1);
    // A further run must be accepted once the mark is gone, and the original text, not "…", must
    // come back after it.
    await busyBtn(el, '…', async () => {});
    expect(el.textContent).toBe('删');
  });

  it('confirmedPress asks once, sends once, and sends nothing when declined', async () => {
    document.body.innerHTML = '<button id="b">删除</button>';
    const btn = document.getElementById('b') as HTMLButtonElement;
    let release!: () => void;
    const sent = vi.fn(() => new Promise<void>((r) => (release = r)));
    const first = confirmedPress(btn, '确定删除？', sent);
    // The busy check comes before the question, which is why confirm is counted once below
    // although there were two presses.
    expect(await confirmedPress(btn, '确定删除？', sent)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(dialogs.confirm).toHaveBeenCalledTimes(1);
    // The button is free again here, so this false comes from the declined question and not from
    // the busy mark.
    dialogs.confirm.mockReturnValue(false);
    expect(await confirmedPress(btn, '确定删除？', sent)).toBe(false);
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('openModal does not stack a second dialog of the same title', () => {
    document.body.innerHTML = '';
    // Neither dialog has an id; the second is refused because an open .modal under the body
    // carries the same title in its data attribute.
    const a = openModal({ title: '新建单位', body: html`<input>`, okText: '保存', onOk: () => {} });
    expect(openModal({ title: '新建单位', body: html`<input>`, okText: '保存', onOk: () => {} })).toBeNull();
    expect(document.querySelectorAll('.modal').length).toBe(1);
    a!.close();
    // Closing removes the root element and with it the stored title, so the same title may open
    // again.
    expect(openModal({ title: '新建单位', body: html`<input>` })).not.toBeNull();
  });
});

describe('modal dialog', () => {
  it('has the fixed structure and closes on the backdrop without confirming', () => {
    const onOk = vi.fn();
    const m = openModal({ title: '<标题>', body: html`<input id="f">`, okText: '保存', onOk })!;
    const root = document.querySelector('.modal')!;
    expect(root.parentElement).toBe(document.body);
    expect([...root.querySelector('.modal-box')!.children].map((c) => c.className)).toEqual(['modal-title', 'modal-body', 'modal-foot']);
    // Reading the title back with its angle brackets shows that it was escaped; parsed as markup,
    // it would have become an element with no text.
    expect(root.querySelector('.modal-title')!.textContent).toBe('<标题>');
    const buttons = [...root.querySelectorAll('.modal-foot button')].map((b) => [b.className, b.textContent]);
    expect(buttons).toEqual([['btn', '取消'], ['btn primary', '保存']]);
    // The mask's listener calls close() directly, a path that runs onClose but not onOk.
    (root.querySelector('.modal-mask') as HTMLElement).click();
    expect(document.querySelector('.modal')).toBeNull();
    expect(m.closed).toBe(true);
    expect(onOk).not.toHaveBeenCalled();
  });

  it('a locked dialog has no cancel button, ignores the backdrop and opens only once', () => {
    // With locked set and no okText there is no button at all, so the foot is left out too.
    const first = openModal({ title: '必须重新设置密码', body: '', id: 'force-pw', locked: true });
    expect(first).not.toBeNull();
    // The title differs on purpose: the refusal must come from the id check, not from the rule of
    // one dialog per title.
    expect(openModal({ title: 'again', body: '', id: 'force-pw', locked: true })).toBeNull();
    expect(document.querySelector('[data-modal-cancel]')).toBeNull();
    (document.querySelector('.modal-mask') as HTMLElement).click();
    expect(document.querySelectorAll('.modal').length).toBe(1);
  });

  it('stays open when the action says no or fails, and closes when it succeeds', async () => {
    const alert = dialogs.alert;
    // Read at each press, so one dialog goes through three outcomes in turn: false, a thrown
    // error, then undefined.
    let answer: unknown = false;
    openModal({
      title: 't', body: '', okText: '确认删除', okKind: 'danger',
      onOk: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    const ok = document.querySelector('[data-modal-ok]') as HTMLElement;
    expect(ok.className).toBe('btn danger');
    ok.click();
    await tick();
    expect(document.querySelector('.modal')).not.toBeNull();
    answer = new Error('删除失败：无权限');
    // This press counts only because the handler has cleared its running flag and enabled the
    // button again after the first answer.
    ok.click();
    await tick();
    expect(alert).toHaveBeenCalledWith('删除失败：无权限');
    expect(document.querySelector('.modal')).not.toBeNull();
    // Only an exact false keeps the dialog open; an action that returns nothing counts as success.
    answer = undefined;
    ok.click();
    await tick();
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('a dialog without a confirming button offers "关闭"', () => {
    openModal({ title: 't', body: '' });
    expect([...document.querySelectorAll('.modal-foot button')].map((b) => b.textContent)).toEqual(['关闭']);
  });
});

describe('lists that load after drawing', () => {
  it.each([
    ['items', async () => [1, 2], '12'],
    ['none', async () => [], '暂无记事'],
    ['a failure', async () => { throw new Error('网络错误'); }, '加载失败：网络错误'],
  ])('%s', async (_n, load, text) => {
    document.body.innerHTML = '<div id="l"></div>';
    const el = document.getElementById('l')!;
    // The cast lets one call take all three rows, whose loaders have different result types.
    const p = loadInto(el, load as () => Promise<number[]>, (xs) => xs.join(''), '暂无记事');
    // The loading line is written before loadInto first waits, so it can be read without awaiting
    // anything.
    expect(el.textContent).toBe('加载中…');
    await p;
    expect(el.textContent).toBe(text);
  });
});

describe('chip multi-select', () => {
  it('a ticked chip starts active, unticking removes it, and the selection keeps chip order', () => {
    document.body.innerHTML = chipsHtml(
      [
        { key: '一所', label: '一所', checked: true },
        { key: '二所', label: '二"所' },
        { key: '三所', label: '三所', checked: true },
      ],
      'data-unit',
    ).markup;
    const root = document.querySelector('.person-pick') as HTMLElement;
    bindChips(root);
    const chips = [...root.querySelectorAll('label.chip')];
    expect(chips.map((c) => c.classList.contains('active'))).toEqual([true, false, true]);
    const first = chips[0].querySelector('input') as HTMLInputElement;
    first.checked = false;
    // Setting checked from code fires no change event. The test sends one itself, and it must
    // bubble because bindChips listens on the group, not on the boxes.
    first.dispatchEvent(new Event('change', { bubbles: true }));
    expect(chips[0].classList.contains('active')).toBe(false);
    const second = chips[1].querySelector('input') as HTMLInputElement;
    second.checked = true;
    second.dispatchEvent(new Event('change', { bubbles: true }));
    // The result follows the order of the boxes in the document: 二所 was ticked last but stands
    // before 三所.
    expect(chipSelection(root, 'data-unit')).toEqual(['二所', '三所']);
    // This option's label holds a quote that its key lacks, so the label must survive escaping
    // while the selection returns the plain key. The trim removes the space between box and label.
    expect(chips[1].textContent?.trim()).toBe('二"所');
  });
});

describe('panel and placeholder line', () => {
  it('escape what they show', () => {
    const p = panelHtml('<b>x</b>', emptyHtml('<i>暂无</i>')).markup;
    // The title and the line's text are escaped once, while the body's own div stays markup
    // because it arrives as Raw. Without actions there is no panel-head wrapper around the h3.
    expect(p).toBe('<div class="panel"><h3>&lt;b&gt;x&lt;/b&gt;</h3><div class="empty">&lt;i&gt;暂无&lt;/i&gt;</div></div>');
  });
});

describe('export files', () => {
  // Only the encoded filename* form is read, in either letter case and also after a plain
  // filename. A plain name alone gives null, and so does the last row, whose cut-off escape makes
  // decodeURIComponent throw; fetchExport then uses its fallback name.
  it.each([
    ["attachment; filename*=UTF-8''%E6%97%A5%E5%B8%B8%E5%B7%A5%E4%BD%9C.docx", '日常工作.docx'],
    ["attachment; filename=\"a.doc\"; filename*=utf-8''b%20c.csv", 'b c.csv'],
    ['attachment; filename="a.doc"', null],
    [null, null],
    ["attachment; filename*=UTF-8''%E0%A4%A", null],
  ])('%j names %j', (header, name) => {
    expect(dispositionName(header)).toBe(name);
  });

  it('fetches with the token alone and hands name, type and share mode to the save function', async () => {
    state.user = null;
    document.cookie = 'qv_token=tok123; path=/';
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response('data', {
        status: 200,
        headers: { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': "attachment; filename*=UTF-8''%E5%AF%BC%E5%87%BA.csv" },
      }),
    );
    const save = vi.fn();
    await fetchExport('/api/worklogs/export?from=2026-01-01', { fallbackName: '日常工作导出.doc', share: true, save });
    const [url, init] = fetchMock.mock.calls[0];
    // Matched at the end only, since the API base is put in front of the path.
    expect(String(url)).toMatch(/\/api\/worklogs\/export\?from=2026-01-01$/);
    expect((init as RequestInit).headers).toEqual({ Authorization: 'Bearer tok123' });
    // The first argument, the blob, is skipped. The type is cut at the semicolon, so "text/csv;
    // charset=utf-8" arrives as "text/csv".
    expect(save.mock.calls[0].slice(1)).toEqual(['导出.csv', 'text/csv', true]);
    // An age of zero deletes the cookie, which would otherwise stay for the following tests.
    document.cookie = 'qv_token=; path=/; max-age=0';
  });

  it('falls back to the fixed name and type, and fails with the server\'s text or "导出失败"', async () => {
    const save = vi.fn();
    // A body of bytes gives the Response no Content-Type, so the default type is used; a string
    // body would have brought text/plain with it.
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(new Uint8Array([1]), { status: 200 }));
    await fetchExport('/e', { fallbackName: '记录.doc', defaultMime: 'application/msword', save });
    expect(save.mock.calls[0].slice(1)).toEqual(['记录.doc', 'application/msword', false]);
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(JSON.stringify({ error: '无权导出' }), { status: 403 }));
    await expect(fetchExport('/e', { fallbackName: 'x', save })).rejects.toThrow('无权导出');
    // This body is not JSON, so reading the error text fails and the fixed message takes its
    // place.
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response('<html>', { status: 500 }));
    await expect(fetchExport('/e', { fallbackName: 'x', save })).rejects.toThrow('导出失败');
    // A request that gets no answer also ends in the fixed text; "offline" is not passed on.
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('offline'));
    await expect(fetchExport('/e', { fallbackName: 'x', save })).rejects.toThrow('导出失败');
  });
});

describe('query and export bar', () => {
  beforeEach(() => {
    // The login leads 一所. The list adds a colleague, a super administrator and a person of another
    // unit, and names units in both forms, as a units array and as a single unit.
    state.user = { id: 'me', name: '我', roles: ['leader'], units: ['一所'] };
    state.units = [];
    state.users = [
      { id: 'me', name: '我', roles: ['leader'], units: ['一所'] },
      { id: 'a', name: '李四', role: 'normal', unit: '一所' },
      { id: 's', name: '超管', roles: ['superadmin'], unit: '一所' },
      { id: 'o', name: '外人', role: 'normal', unit: '二所' },
    ];
  });

  // Toggle and bar are separate pieces of markup joined by the key. Drawing again replaces the
  // elements and their listeners, so a case must go on with the returned bar and not with an
  // earlier one.
  const draw = (opts: Parameters<typeof queryBarHtml>[0]) => {
    document.body.innerHTML = `<div class="panel"><div class="panel-head"><h3>列表</h3>${queryToggleHtml(opts).markup}</div>${queryBarHtml(opts).markup}</div>`;
    bindQueryBar(document.body, opts);
    return document.getElementById('qbar-' + opts.key)!;
  };

  it('starts hidden, offers only visible people but super administrators, and keeps the filter for the next drawing', () => {
    const onQuery = vi.fn();
    const opts = { key: 'tq', categories: [{ key: 'c1', label: '社区工作' }], onQuery, exportPath: () => '/x' };
    let bar = draw(opts);
    expect(document.querySelector('[data-qbar-toggle]')!.textContent).toBe('查看并导出');
    expect(bar.classList.contains('hidden')).toBe(true);
    (document.querySelector('[data-qbar-toggle]') as HTMLElement).click();
    expect(bar.classList.contains('hidden')).toBe(false);
    // "全体" comes first, then the users in state order. 超管 is dropped by role and 外人 because the
    // login may not view that user.
    expect([...bar.querySelectorAll('[data-q="userId"] option')].map((o) => o.textContent)).toEqual(['全体', '我（一所）', '李四（一所）']);
    (bar.querySelector('[data-q="from"]') as HTMLInputElement).value = '2026-03-01';
    (bar.querySelector('[data-q="to"]') as HTMLInputElement).value = '2026-03-31';
    (bar.querySelector('[data-q="category"]') as HTMLSelectElement).value = 'c1';
    (bar.querySelector('[data-qbar-query]') as HTMLElement).click();
    // The person choice was left on "全体", whose value is empty, so the filter has no userId key at
    // all.
    expect(onQuery).toHaveBeenCalledWith({ from: '2026-03-01', to: '2026-03-31', category: 'c1' });
    expect(getScreenFilter('tq')).toEqual({ from: '2026-03-01', to: '2026-03-31', category: 'c1' });
    // The filter is stored under the key but the open state is not: the new bar is hidden again
    // with its fields filled in.
    bar = draw(opts);
    expect(bar.classList.contains('hidden')).toBe(true);
    expect((bar.querySelector('[data-q="from"]') as HTMLInputElement).value).toBe('2026-03-01');
    expect((bar.querySelector('[data-q="category"]') as HTMLSelectElement).value).toBe('c1');
  });

  it('exports the current field values, not the stored filter, with the button busy meanwhile', async () => {
    let release!: () => void;
    const save = vi.fn(() => new Promise<void>((r) => (release = r)));
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('x', { status: 200 }));
    const exportPath = vi.fn((f) => '/api/x/export' + (f.from ? '?from=' + f.from : ''));
    // With query and people off, the bar holds just the two dates and the export buttons.
    const bar = draw({ key: 'tx', exportPath, save, query: false, people: false, toggleLabel: '导出' });
    expect(bar.querySelector('[data-qbar-query]')).toBeNull();
    expect(document.querySelector('[data-qbar-toggle]')!.textContent).toBe('导出');
    (bar.querySelector('[data-q="from"]') as HTMLInputElement).value = '2026-05-01';
    const btn = bar.querySelector('[data-qbar-share]') as HTMLButtonElement;
    btn.click();
    // The click marks the button busy before the request is waited for, so the label can be
    // checked at once.
    expect(btn.textContent).toBe('分享中…');
    expect(btn.disabled).toBe(true);
    // save is reached only after the answer and its blob have arrived, a few promise steps after
    // the click.
    await vi.waitFor(() => expect(save).toHaveBeenCalled());
    // "查询" was not pressed, so nothing is stored under this key; the date can only have come from
    // the field.
    expect(exportPath).toHaveBeenCalledWith({ from: '2026-05-01' });
    release();
    await vi.waitFor(() => expect(btn.disabled).toBe(false));
    expect(btn.textContent).toBe('导出并分享');
  });
});

describe('in-place edit card', () => {
  let card: HTMLElement;
  const alert = dialogs.alert;
  // Runs after the outer hook that empties the body, so the card is there for every case of this
  // group.
  beforeEach(() => {
    document.body.innerHTML = '<div class="tl-card" id="c"><div class="tl-title">old</div></div>';
    card = document.getElementById('c')!;
  });

  // Opens the editor with working defaults. Entries of over come last and replace them, and the
  // returned options give access to the mocks actually in use.
  const open = (over: Partial<Parameters<typeof showEditCard>[1]> = {}) => {
    const opts = {
      moduleName: '日常工作',
      fieldsHtml: html`<input data-f="title" value="${'旧标题'}">`,
      images: ['/uploads/a.jpg'],
      queueKey: 'ewl-7',
      save: vi.fn(async () => {}),
      redraw: vi.fn(),
      deleteImage: vi.fn(async () => {}),
      validate: (c: HTMLElement) => ((c.querySelector('[data-f="title"]') as HTMLInputElement).value ? null : '请填写标题'),
      ...over,
    };
    showEditCard(card, opts);
    return opts;
  };

  it('turns the card into its editor with the stored images, their "删" and the edit queue', () => {
    open();
    expect(card.querySelector('.tl-date')!.textContent).toBe('编辑日常工作');
    expect((card.querySelector('[data-f="title"]') as HTMLInputElement).value).toBe('旧标题');
    // Matched at the end only, because assetUrl may put a base in front; the strip shows the
    // thumbnail path, not the full image.
    expect(card.querySelector('.tl-img img')!.getAttribute('src')).toMatch(/\/uploads\/a\.jpg\.thumb$/);
    expect(card.querySelector('.tl-img-wrap button')!.className).toBe('btn xs danger');
    expect(card.querySelector('[data-pick="ewl-7"]')!.textContent).toBe('📷 拍照/相册');
    expect(card.querySelector('[data-pick="ewl-7"]')!.closest('.field')!.querySelector('label')!.textContent).toBe('追加图片');
    // only the sports recorder's photo field carries a count line
    expect(card.querySelector('[id$="-count"]')).toBeNull();
    // The preview's id is built from the queue key, "ewl-7" plus "-preview".
    expect(card.querySelector('#ewl-7-preview')).not.toBeNull();
    expect([...card.querySelectorAll('.tl-actions button')].map((b) => [b.className, b.textContent])).toEqual([
      ['btn sm primary', '保存'],
      ['btn sm', '取消'],
    ]);
  });

  it('"取消" redraws and sends nothing', () => {
    const o = open();
    // Cancelling does not put the old card back itself; it relies on redraw, which is a mock here.
    (card.querySelector('[data-edit-cancel]') as HTMLElement).click();
    expect(o.redraw).toHaveBeenCalled();
    expect(o.save).not.toHaveBeenCalled();
  });

  it('an empty required field stops the save with its message', () => {
    const o = open();
    (card.querySelector('[data-f="title"]') as HTMLInputElement).value = '';
    // validate runs before the handler's first wait, so the message can be checked right after the
    // click.
    (card.querySelector('[data-edit-save]') as HTMLElement).click();
    expect(alert).toHaveBeenCalledWith('请填写标题');
    expect(o.save).not.toHaveBeenCalled();
  });

  it('saves under "上传中…", says "已保存" and redraws; a failure keeps the editor open', async () => {
    let seen = '';
    const o = open({ save: vi.fn(async () => { seen = card.querySelector('[data-edit-save]')!.textContent ?? ''; }) });
    (card.querySelector('[data-edit-save]') as HTMLElement).click();
    // redraw is the last step of a successful save, so once it was called the "已保存" message has
    // been shown too.
    await vi.waitFor(() => expect(o.redraw).toHaveBeenCalled());
    expect(seen).toBe('上传中…');
    expect(alert).toHaveBeenCalledWith('已保存');

    // Opening again rewrites the card's content, so the next press reaches a new button bound to
    // these options alone.
    const f = open({ save: vi.fn(async () => { throw new Error('标题过长'); }), savedMessage: null });
    (card.querySelector('[data-edit-save]') as HTMLElement).click();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('标题过长'));
    expect(f.redraw).not.toHaveBeenCalled();
    // busyBtn restores the button before its failure reaches the handler that shows the message,
    // so the label is already back here.
    expect(card.querySelector('[data-edit-save]')!.textContent).toBe('保存');
  });

  it('deletes a stored image only after the confirmation, then redraws', async () => {
    // The answers are used in order: the first press is declined, the second confirmed.
    const confirm = dialogs.confirm.mockReturnValueOnce(false).mockReturnValueOnce(true);
    const o = open();
    const del = card.querySelector('[data-edit-delimg]') as HTMLElement;
    del.click();
    expect(confirm).toHaveBeenCalledWith('确定删除该张图片？');
    expect(o.deleteImage).not.toHaveBeenCalled();
    del.click();
    await vi.waitFor(() => expect(o.redraw).toHaveBeenCalled());
    // The index is read from the button's attribute and turned into a number, so it must be 0 and
    // not "0".
    expect(o.deleteImage).toHaveBeenCalledWith(0);
  });
});

// Removes what a case left open, such as the locked dialog, which no press can dismiss.
afterEach(() => {
  document.querySelectorAll('.modal').forEach((m) => m.remove());
});
