import { describe, it, expect, vi, beforeEach } from 'vitest';

const server = vi.hoisted(() => ({
  get: vi.fn(),
  post: vi.fn(),
  put: vi.fn(async (..._a: unknown[]) => ({})),
  del: vi.fn(async (..._a: unknown[]) => ({})),
  upload: vi.fn(async (..._a: unknown[]) => ({})),
}));
const capture = vi.hoisted(() => ({
  picked: {} as Record<string, Blob[]>,
  printImages: vi.fn(async () => {}),
  saveExportFile: vi.fn(async () => {}),
}));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server } };
});
vi.mock('../core/nav.ts', async (orig) => {
  const real = await orig<typeof import('../core/nav.ts')>();
  return { ...real, render: vi.fn(async () => {}), refreshBadges: vi.fn(async () => {}) };
});
vi.mock('../capture/index.ts', async (orig) => {
  const real = await orig<typeof import('../capture/index.ts')>();
  const { withFakeUploads } = await import('../capture/fakeUpload.ts');
  return withFakeUploads({
    ...real,
    getPickedFiles: (k: string) => (capture.picked[k] ??= []),
    clearPicked: (k: string) => { capture.picked[k] = []; },
    fillImageForm: async (form: FormData, files: Blob[]) => { for (const f of files) form.append('images', f); },
    printImages: capture.printImages,
    saveExportFile: capture.saveExportFile,
  });
});

import { getContent, state } from '../core/state.ts';
import { render } from '../core/nav.ts';
import type { User } from '../../common/types.ts';
import { records, doExportRecords } from './records.ts';
import { lateReport } from './lateReport.ts';
import { bmiReport } from './bmiReport.ts';

const messages: string[] = [];
window.alert = (m?: unknown) => void messages.push(String(m));
window.confirm = () => true;

const person = (id: string, name: string, roles: string[], unit = '一所'): User =>
  ({ id, name, policeId: id, role: roles[0], roles, unit, units: unit ? [unit] : [], currentUnit: unit } as unknown as User);

const officer = person('a', '张三', ['normal']);
const mate = person('b', '李四', ['normal']);
const lead = person('l', '赵所', ['leader']);
const sup = person('s', '超管', ['superadmin'], '');

/** Answers GET by path prefix, in the order given. */
function answer(routes: Record<string, unknown>) {
  server.get.mockImplementation(async (path: string) => {
    const key = Object.keys(routes).find((k) => path.startsWith(k));
    if (!key) throw new Error('unexpected GET ' + path);
    const v = routes[key];
    if (v instanceof Error) throw v;
    return typeof v === 'function' ? (v as (p: string) => unknown)(path) : v;
  });
}

const c = () => getContent();
const q = <T extends Element = HTMLElement>(sel: string) => c().querySelector<T>(sel);
const click = (sel: string) => q<HTMLElement>(sel)!.click();
const setValue = (sel: string, v: string) => {
  const el = q<HTMLInputElement>(sel)!;
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const flush = () => new Promise((r) => setTimeout(r, 0));

function as(user: User) {
  state.user = user;
  state.users = [officer, mate, lead, sup];
  state.units = [{ id: 'u1', name: '一所', parentId: null }] as never;
}

beforeEach(() => {
  let content = document.getElementById('content');
  if (!content) {
    content = document.createElement('div');
    content.id = 'content';
    document.body.appendChild(content);
  }
  content.innerHTML = '';
  for (const f of Object.values(server)) f.mockReset();
  server.put.mockResolvedValue({});
  server.del.mockResolvedValue({});
  server.upload.mockResolvedValue({});
  capture.picked = {};
  capture.saveExportFile.mockReset();
  messages.length = 0;
  vi.mocked(render).mockClear();
  state.notifications = undefined;
});

describe('archive records', () => {
  const entries = [
    { id: 'r1', userId: 'a', type: 'merit', title: '三等功', content: '', date: '2026-03-01', images: ['/uploads/2026/03/x.jpg'] },
    { id: 'r2', userId: 'a', type: 'odd_key', title: '旧记录', content: '说明', date: '2026-02-01', images: [] },
  ];

  it('shows an officer the list, print and export, but no adding, editing or deleting', async () => {
    as(officer);
    answer({ '/api/records': entries });
    await records();
    expect(q('#rc-form')).toBeNull();
    expect(c().querySelectorAll('[data-rcedit],[data-rcdel]')).toHaveLength(0);
    expect(q('#rccard-r1 [data-rcprint]')).not.toBeNull();
    expect(q('#rccard-r2 [data-rcprint]')).toBeNull();
    expect(q('#rccard-r2 .tl-date')!.textContent).toBe('2026-02-01 ｜ odd_key ｜ 张三');
    // only himself to export: the server refuses his colleagues' archives
    expect([...c().querySelectorAll('#rc-exp-user option')].map((o) => o.textContent)).toEqual(['当前查看人员（张三）']);
    click('#rccard-r1 [data-rcprint]');
    expect(capture.printImages).toHaveBeenCalledWith(['/uploads/2026/03/x.jpg']);
  });

  it('never offers a super administrator as a person, so his choice starts at the first other one', async () => {
    as(sup);
    answer({ '/api/records': [] });
    await records();
    const opts = [...c().querySelectorAll<HTMLOptionElement>('#rc-user option')];
    expect(opts.map((o) => o.value)).toEqual(['a', 'b', 'l']);
    expect(opts[0].textContent).toBe('张三（一所）');
    expect(c().textContent).toContain('暂无记录');
  });

  it('adds an entry and its photos under the type of the created entry', async () => {
    as(lead);
    answer({ '/api/records': [] });
    await records();
    // (the test DOM misreads a preselected option's value, so the attribute is what is checked)
    expect(q<HTMLOptionElement>('#rc-user option[selected]')!.value).toBe('l');
    server.post.mockResolvedValueOnce({ id: 'n1', type: 'overtime' });
    capture.picked.rc = [new Blob(['x'], { type: 'image/jpeg' })];
    q<HTMLSelectElement>('#rc-user')!.value = 'a';
    q<HTMLSelectElement>('#rc-type')!.value = 'overtime';
    q<HTMLInputElement>('#rc-title')!.value = '周末加班';
    click('#rc-add');
    await flush(); await flush();
    expect(server.post).toHaveBeenCalledWith('/api/records', expect.objectContaining({ userId: 'a', type: 'overtime', title: '周末加班', content: '' }));
    const [path, form] = server.upload.mock.calls[0] as [string, FormData];
    expect(path).toBe('/api/records/n1/images');
    expect(form.get('category')).toBe('record_overtime');
    expect(messages).toEqual(['已添加']);
    expect(render).toHaveBeenCalledWith('records');
  });

  it('saves each of two cards in edit with its own fields, keeping a stored type the table lacks', async () => {
    as(lead);
    answer({ '/api/records': entries });
    await records();
    click('#rccard-r1 [data-rcedit]');
    click('#rccard-r2 [data-rcedit]');
    q<HTMLInputElement>('#rccard-r1 [data-rcf="title"]')!.value = '二等功';
    q<HTMLInputElement>('#rccard-r2 [data-rcf="title"]')!.value = '改过的';
    click('#rccard-r2 [data-edit-save]');
    await flush();
    expect(server.put).toHaveBeenCalledTimes(1);
    expect(server.put).toHaveBeenCalledWith('/api/records/r2', expect.objectContaining({ title: '改过的', content: '说明', date: '2026-02-01' }));
    // (the test DOM misreads a preselected option's value, so the attribute is what is checked)
    expect(q<HTMLOptionElement>('#rccard-r2 [data-rcf="type"] option[selected]')!.value).toBe('odd_key');
    expect(q('#rccard-r2 [data-rcf]')).not.toBeNull();
  });

  it('saves a document without a named file under the table name of the person', async () => {
    as(officer);
    answer({ '/api/records': [] });
    await records();
    const fetchMock = vi.fn(async () => new Response('PK', { status: 200, headers: { 'Content-Type': 'application/octet-stream' } }));
    vi.stubGlobal('fetch', fetchMock);
    try {
      const btn = q<HTMLButtonElement>('[data-rcexport="doc"]')!;
      await doExportRecords(btn, 'doc');
      expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toMatch(/\/api\/records\/export\?userId=a&fmt=doc$/);
      expect(capture.saveExportFile.mock.calls[0]).toEqual([expect.any(Blob), '张三_档案记录.csv', 'application/octet-stream', false]);
      expect(btn.textContent).toBe('导出档案记录（含图片）');
      expect(btn.disabled).toBe(false);

      fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ error: '无权导出该人员的档案记录' }), { status: 403 }));
      await doExportRecords(btn, '');
      expect(messages).toEqual(['无权导出该人员的档案记录']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('late reports', () => {
  const targets = [{ id: 'l', name: '赵所', role: 'leader', roles: ['leader'] }, { id: 'm', name: '钱管', role: 'admin', roles: ['admin'] }];

  it('reports with the ticked targets only, and without them when none is ticked', async () => {
    as(officer);
    answer({ '/api/worklogs?category=late_report': [], '/api/worklogs/report-targets': targets });
    await lateReport();
    expect(q('#lr-reporter')).toBeNull();
    expect(q('#lr-tou')!.textContent).toContain('赵所（领导）');
    server.post.mockResolvedValue({ id: 'w1' });
    q<HTMLInputElement>('#lr-title')!.value = '   ';
    click('#lr-submit');
    await flush();
    expect(server.post).toHaveBeenCalledWith('/api/worklogs', { category: 'late_report', title: '   ', content: '' });
    expect(messages).toEqual(['提交成功']);

    messages.length = 0;
    q<HTMLInputElement>('#lr-tou input[data-tou="m"]')!.click();
    click('#lr-submit');
    await flush();
    expect(server.post).toHaveBeenLastCalledWith('/api/worklogs', { category: 'late_report', title: '   ', content: '', toUserIds: ['m'] });
    expect(messages).toEqual(['提交成功，已通知所选人员']);
  });

  it('refuses an empty title and names an empty target list', async () => {
    as(officer);
    answer({ '/api/worklogs?category=late_report': [], '/api/worklogs/report-targets': [] });
    await lateReport();
    expect(q('#lr-tou')!.textContent).toBe('该单位暂无其他领导/管理员可通知');
    click('#lr-submit');
    await flush();
    expect(messages).toEqual(['请填写标题']);
    expect(server.post).not.toHaveBeenCalled();
  });

  it('lets a super administrator report for another person and keeps the ticks offered in both lists', async () => {
    as(sup);
    answer({
      '/api/worklogs?category=late_report': [{ id: 'w', userId: 'a', date: '2026-03-01', time: '08:05', title: '堵车', images: [] }],
      '/api/worklogs/report-targets': (path: string) => (path.includes('reporterId=a') ? [targets[1]] : targets),
    });
    await lateReport();
    expect(server.get).toHaveBeenCalledWith('/api/worklogs/report-targets');
    expect(q<HTMLOptionElement>('#lr-reporter option[selected]')!.value).toBe('s');
    q<HTMLSelectElement>('#lr-reporter')!.value = 's';
    q<HTMLInputElement>('#lr-tou input[data-tou="l"]')!.click();
    q<HTMLInputElement>('#lr-tou input[data-tou="m"]')!.click();
    const sel = q<HTMLSelectElement>('#lr-reporter')!;
    sel.value = 'a';
    sel.dispatchEvent(new Event('change'));
    await flush();
    expect(server.get).toHaveBeenCalledWith('/api/worklogs/report-targets?reporterId=a');
    sel.value = 's';
    sel.dispatchEvent(new Event('change'));
    await flush();
    const ticked = [...c().querySelectorAll<HTMLInputElement>('#lr-tou input:checked')].map((b) => b.dataset.tou);
    expect(ticked).toEqual(['m']);
    expect(q('#lr-tou input[data-tou="m"]')!.closest('label')!.classList.contains('active')).toBe(true);
    expect(q('#lrcard-w .tl-date')!.textContent).toBe('2026-03-01 08:05 ｜ 张三');
    expect(q('#lrcard-w [data-lrdel]')).not.toBeNull();
  });

  it('marks every unread report seen from the banner and reads the summary again', async () => {
    as(lead);
    state.notifications = { counts: { lateReportsForMe: 2 }, lateReportsForMe: [{ id: 'x1' }, { id: 'x2' }] };
    const fresh = { counts: { lateReportsForMe: 0 }, lateReportsForMe: [] };
    answer({ '/api/worklogs?category=late_report': [], '/api/worklogs/report-targets': [], '/api/me/notifications': fresh });
    server.post.mockResolvedValue({});
    await lateReport();
    expect(q('[data-lrbanner]')!.textContent).toBe('您有 2 条未读迟到报备，点击标记已读');
    click('[data-lrbanner]');
    await flush();
    expect(server.post.mock.calls.map((a) => a[0])).toEqual(['/api/worklogs/x1/nr-seen', '/api/worklogs/x2/nr-seen']);
    expect(state.notifications).toBe(fresh);
    expect(render).toHaveBeenCalledWith('lateReport');
  });
});

describe('BMI reports', () => {
  const draw = async (user: User, list: unknown[] = []) => {
    as(user);
    answer({ '/api/worklogs?category=bmi_report': list, '/api/orders': [], '/api/worklogs/report-targets': [] });
    await bmiReport();
  };

  it('computes the value while typing', async () => {
    await draw(officer);
    expect(q('#bm-result')!.textContent).toBe('输入身高体重后自动计算');
    setValue('#bm-height', '180');
    setValue('#bm-weight', '97.2');
    expect(q('#bm-result')!.textContent).toBe('BMI 值：30（肥胖）');
    expect(q<HTMLElement>('#bm-result b')!.style.color).toBe('#ef4444');
    setValue('#bm-weight', '');
    expect(q('#bm-result')!.textContent).toBe('请输入有效身高(cm)与体重(kg)');
  });

  it('lists a report without a stored BMI as not computed, with no delete for an officer', async () => {
    await draw(officer, [{ id: 'b1', userId: 'a', date: '2026-02-01', title: '', height: 175, images: [] }]);
    expect(q('#bmcard-b1 .tl-title')!.textContent).toBe('BMI上报');
    expect(c().querySelector('#bmcard-b1 div:nth-child(3)')!.textContent).toBe('身高 175 cm ｜ 体重 - kg ｜ BMI -（未计算）');
    expect(q('[data-bmdel]')).toBeNull();
  });

  it('stops on an invalid measurement before any request', async () => {
    await draw(officer);
    setValue('#bm-height', '175');
    click('#bm-submit');
    await flush();
    expect(messages).toEqual(['请填写有效体重（20-400kg）']);
    expect(server.post).not.toHaveBeenCalled();
  });

  it('after a failed photo upload, a second press uploads the photos again without filing a second report', async () => {
    await draw(officer);
    setValue('#bm-height', '175');
    setValue('#bm-weight', '65.5');
    capture.picked.bm = [new Blob(['x'], { type: 'image/jpeg' })];
    server.post.mockResolvedValueOnce({ id: 'w9' });
    server.upload.mockRejectedValueOnce(new Error('上传失败 (500)'));
    click('#bm-submit');
    await flush(); await flush();
    expect(messages).toEqual(['上传失败 (500)']);
    expect(render).not.toHaveBeenCalled();
    expect(server.post.mock.calls[0][1]).toMatchObject({ category: 'bmi_report', title: '', height: 175, weight: 65.5 });
    expect(server.post.mock.calls[0][1]).not.toHaveProperty('targetUserId');

    messages.length = 0;
    click('#bm-submit');
    await flush(); await flush();
    expect(server.post).toHaveBeenCalledTimes(1);
    expect(server.upload).toHaveBeenCalledTimes(2);
    expect(server.upload.mock.calls[1][0]).toBe('/api/worklogs/w9/images');
    expect(messages).toEqual(['上报成功']);
    expect(render).toHaveBeenCalledWith('bmiReport');
  });
});
