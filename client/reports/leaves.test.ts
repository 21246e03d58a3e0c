import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

const server = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn() }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server } };
});
vi.mock('../core/nav.ts', () => ({ screenLive: () => () => true, render: vi.fn(async () => {}), refreshBadges: vi.fn(async () => {}) }));

import { state, setCurrentView } from '../core/state.ts';
import { render } from '../core/nav.ts';
import { leaves, HIGHLIGHT_MS } from './leaves.ts';
import { approverChoices, mayApplyLeave, mayReviewInList, waitsForMe } from './leaveRules.ts';

const officer = { id: 'u1', name: '张警官', roles: ['normal'] };
const leader = { id: 'L', name: '所长', roles: ['leader'] };
const root = { id: 'S', name: '超管', roles: ['superadmin'] };

const leave = (over: Record<string, string> = {}) => ({
  id: 'l1', userId: 'u1', userName: '张警官', leaderId: 'L', type: '事假', reason: '家事',
  startTime: '2026-03-10T08:00', endTime: '2026-03-11T18:00', status: 'pending', reply: '', ...over,
});

let answers: Record<string, unknown>;
const messages: string[] = [];
let promptAnswer: string | null = '';
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent?.trim());
const tick = () => new Promise((r) => setTimeout(r, 0));

async function draw(user: Record<string, unknown>) {
  state.user = user as any;
  setCurrentView('leaves');
  await leaves();
}

beforeEach(() => {
  // the page keeps one screen container for its life
  if (!document.getElementById('content')) document.body.innerHTML = '<main id="content"></main>';
  document.getElementById('content')!.innerHTML = '';
  answers = { '/api/leaves': [], '/api/leaders': [leader, officer] };
  for (const f of Object.values(server)) f.mockReset();
  server.get.mockImplementation(async (p: string) => {
    const a = answers[p];
    if (a instanceof Error) throw a;
    return a;
  });
  server.post.mockResolvedValue({});
  server.put.mockResolvedValue({});
  server.del.mockResolvedValue({});
  vi.mocked(render).mockClear();
  messages.length = 0;
  promptAnswer = '';
  window.alert = (m?: unknown) => void messages.push(String(m));
  window.confirm = () => true;
  window.prompt = () => promptAnswer;
  state.focusLeaveId = null;
});
afterEach(() => vi.useRealTimers());

describe('leave rules', () => {
  it.each([
    ['the approver, a leader, on a pending leave', leader, leave(), true],
    ['the approver without a leading role', { ...officer, id: 'L' }, leave(), false],
    ['a leader approving his own leave', leader, leave({ userId: 'L' }), false],
    ['the approver on a decided leave', leader, leave({ status: 'approved' }), false],
    ['the approver on upper-case PENDING', leader, leave({ status: 'PENDING' }), false],
  ])('decision buttons in the list for %s: %s', (_n, u, l, ok) => expect(mayReviewInList(u, l)).toBe(ok));

  it.each([
    ['the approver without role', { id: 'L', name: '内勤', roles: ['normal'] }, leave(), true],
    ['any case of pending', leader, leave({ status: 'Pending' }), true],
    ['the applicant who is his own approver', leader, leave({ userId: 'L' }), false],
    ['someone else', officer, leave(), false],
  ])('waits for %s: %s', (_n, u, l, ok) => expect(waitsForMe(u, l)).toBe(ok));

  it('drops the viewer from the approvers and lets a super administrator apply only with another role', () => {
    expect(approverChoices(officer, [leader, officer])).toEqual([leader]);
    expect(mayApplyLeave(root)).toBe(false);
    expect(mayApplyLeave({ ...root, roles: ['superadmin', 'leader'] })).toBe(true);
  });
});

describe('the leave screen', () => {
  it('shows only the loading failure when a list fails', async () => {
    answers['/api/leaders'] = new Error('网络错误');
    await draw(officer);
    expect($('#content')!.textContent).toBe('网络错误');
    expect($('#lv-apply')).toBeNull();
  });

  it('applies with what was typed and redraws', async () => {
    await draw(officer);
    expect(texts('#lv-leader option')).toEqual(['所长']);
    ($('#lv-type') as HTMLSelectElement).value = '病假';
    ($('#lv-start') as HTMLInputElement).value = '2026-03-10T08:00';
    ($('#lv-reason') as HTMLTextAreaElement).value = '发烧';
    $('#lv-submit')!.click();
    await tick();
    expect(server.post).toHaveBeenCalledWith('/api/leaves', { leaderId: 'L', type: '病假', reason: '发烧', startTime: '2026-03-10T08:00', endTime: '' });
    expect(messages).toEqual(['已提交']);
    expect(render).toHaveBeenCalledWith('leaves');
  });

  it('keeps the form and shows the server\'s refusal', async () => {
    server.post.mockRejectedValue(new Error('请填写开始时间和结束时间'));
    await draw(officer);
    ($('#lv-reason') as HTMLTextAreaElement).value = '发烧';
    $('#lv-submit')!.click();
    await tick();
    expect(messages).toEqual(['请填写开始时间和结束时间']);
    expect(render).not.toHaveBeenCalled();
    expect(($('#lv-reason') as HTMLTextAreaElement).value).toBe('发烧');
  });

  it('has the approver decide in both tables; cancelling the dialog sends nothing', async () => {
    answers['/api/leaves'] = [leave()];
    await draw(leader);
    expect($('#lv-waiting h3')!.textContent).toContain('待我审批');
    expect(texts('#lv-waiting [data-lv-review]')).toEqual(['批准', '驳回']);
    expect(texts('#lv-list [data-lv-review]')).toEqual(['批准', '驳回']);
    expect(texts('#lv-list th')).toEqual(['人员', '类型', '起止', '状态', '操作']);

    promptAnswer = null;
    $('#lv-waiting [data-lv-review="rejected"]')!.click();
    await tick();
    expect(server.put).not.toHaveBeenCalled();

    promptAnswer = '同意';
    $('#lv-list [data-lv-review="approved"]')!.click();
    await tick();
    expect(server.put).toHaveBeenCalledWith('/api/leaves/l1/review', { status: 'approved', reply: '同意' });
    expect(render).toHaveBeenCalledWith('leaves');
  });

  it('gives an approver without a leading role the decision only in "待我审批"', async () => {
    answers['/api/leaves'] = [leave()];
    await draw({ id: 'L', name: '内勤', roles: ['neiqin'] });
    expect(texts('#lv-waiting [data-lv-review]')).toEqual(['批准', '驳回']);
    expect($('#lv-list [data-lv-review]')).toBeNull();
    expect(texts('#lv-list th')).toEqual(['人员', '类型', '起止', '状态']);
  });

  it('shows a super administrator no form but "删除" on every row', async () => {
    answers['/api/leaves'] = [leave(), leave({ id: 'l2', status: 'rejected' })];
    await draw(root);
    expect($('#lv-apply')).toBeNull();
    expect(texts('#lv-list th')).toEqual(['人员', '类型', '起止', '状态', '操作']);
    expect(texts('#lv-list [data-lv-del]')).toEqual(['删除', '删除']);
    expect(texts('#lv-list .tag')).toEqual(['待审批', '已驳回']);
    $('#lv-list [data-lv-del="l2"]')!.click();
    await tick();
    expect(server.del).toHaveBeenCalledWith('/api/leaves/l2');
  });

  it('highlights the leave the bell named, in "待我审批" first, once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const scrolled: Element[] = [];
    Element.prototype.scrollIntoView = function (this: Element) { scrolled.push(this); };
    answers['/api/leaves'] = [leave()];
    state.focusLeaveId = 'l1';
    await draw(leader);
    const rows = document.querySelectorAll<HTMLElement>('[data-leave-row="l1"]');
    expect(rows).toHaveLength(2);
    expect(scrolled).toEqual([rows[0]]);
    expect(rows[0].style.backgroundColor).not.toBe('');
    expect(rows[1].style.backgroundColor).toBe('');
    expect(state.focusLeaveId).toBeNull();
    vi.advanceTimersByTime(HIGHLIGHT_MS);
    expect(rows[0].style.backgroundColor).toBe('');

    state.focusLeaveId = 'gone';
    await draw(leader);
    expect(state.focusLeaveId).toBeNull();
    expect(scrolled).toHaveLength(1);
  });
});
