import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The server, the capture services, the order bridge and the screen switch are
// replaced; everything else (markup, rules, UI blocks) is the real code.
const server = vi.hoisted(() => ({
  get: vi.fn(),
  post: vi.fn(),
  put: vi.fn(),
  del: vi.fn(),
  upload: vi.fn(),
}));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server }, assetUrl: (p: string) => 'http://srv' + p, getApiBase: () => 'http://srv', getToken: () => 'tok' };
});
const capture = vi.hoisted(() => ({
  queues: {} as Record<string, Blob[]>,
  geo: null as string | null,
  composed: [] as string[],
}));
vi.mock('./services.ts', async () => (await import('../capture/fakeUpload.ts')).withFakeUploads({
  getPickedFiles: (k: string) => (capture.queues[k] ??= []),
  clearPicked: (k: string) => {
    capture.queues[k] = [];
  },
  fillImageForm: async (form: FormData, photos: Blob[]) => photos.forEach((p) => form.append('images', p)),
  composeImageWithText: async (p: Blob, text: string) => {
    capture.composed.push(text);
    return p;
  },
  getGeo: async () => capture.geo,
  lastGeoError: () => '',
  downloadImages: vi.fn(),
  printImages: vi.fn(),
  saveExportFile: vi.fn(),
  attachVoiceInput: () => {},
}));
const bridge = vi.hoisted(() => ({ replyAndDoneOrder: vi.fn(async () => true) }));
vi.mock('../orders/orderBridge.ts', () => ({
  moduleOrdersHtml: async () => '',
  bindModuleOrders: () => {},
  goRecordByOrder: () => {},
  finishModRecordOrder: async () => false,
  replyAndDoneOrder: bridge.replyAndDoneOrder,
}));
vi.mock('../core/nav.ts', () => ({ render: vi.fn(async () => {}), refreshBadges: vi.fn(async () => {}) }));

import { state, setCurrentView } from '../core/state.ts';
import { render } from '../core/nav.ts';
import { worklogs, submitWorkLog } from './worklogs.ts';
import { holidayduty, submitHolidayDuty } from './holidayduty.ts';
import { superiortask } from './superiortask.ts';
import { setPendingOrder } from './pendingOrder.ts';
import { setScreenFilter } from '../core/ui.ts';

const me = { id: 'u1', name: '张警官', roles: ['normal'], unit: '一所' };
const colleague = { id: 'u2', name: '李警官', roles: ['normal'], unit: '一所' };
const boss = { id: 's1', name: '超管', roles: ['superadmin'] };

const messages: string[] = [];
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const type = (sel: string, v: string) => {
  const el = $<HTMLInputElement>(sel)!;
  el.value = v;
  el.dispatchEvent(new Event('input'));
};
const click = async (sel: string) => {
  $(sel)!.click();
  await new Promise((r) => setTimeout(r, 0));
};

/** Answers of GET by path prefix; a function answer may throw. */
let answers: Record<string, unknown> = {};
function answerGet(path: string) {
  const key = Object.keys(answers)
    .sort((a, b) => b.length - a.length)
    .find((k) => path.startsWith(k));
  if (key === undefined) return Promise.reject(new Error('no route ' + path));
  const a = answers[key];
  return typeof a === 'function' ? (a as (p: string) => unknown)(path) : Promise.resolve(a);
}

async function draw(key: 'worklogs' | 'holidayduty' | 'superiortask') {
  setCurrentView(key);
  await { worklogs, holidayduty, superiortask }[key]();
}

beforeEach(() => {
  // the page keeps one screen container for its life
  document.querySelectorAll('body > :not(#content)').forEach((el) => el.remove());
  if (!document.getElementById('content')) document.body.innerHTML = '<main id="content"></main>';
  document.getElementById('content')!.innerHTML = '';
  state.user = { ...me };
  state.users = [me, colleague, boss];
  state.filterWords = {};
  messages.length = 0;
  capture.queues = {};
  capture.geo = null;
  capture.composed = [];
  answers = {};
  for (const k of ['worklogs', 'holidayduty', 'superiortask']) setScreenFilter(k, {});
  for (const f of Object.values(server)) f.mockReset();
  server.get.mockImplementation(answerGet);
  bridge.replyAndDoneOrder.mockClear();
  vi.mocked(render).mockClear();
  window.alert = (m?: unknown) => void messages.push(String(m));
  window.confirm = () => true;
});

describe('the entry form submit', () => {
  beforeEach(() => {
    answers = { '/api/holidayduty': [], '/api/worklogs': [], '/api/leaves': [] };
  });

  it('tests filter words before the title and the place, and sends nothing on a hit', async () => {
    state.filterWords = { holidayduty: ['机密'] };
    await draw('holidayduty');
    // typed by the program, so the typing guard let it through
    $<HTMLInputElement>('#hd-content')!.value = '机密材料';
    await submitHolidayDuty();
    expect(messages).toEqual(['「内容」含敏感词「机密」，禁止提交']);
    expect(server.post).not.toHaveBeenCalled();
    expect($<HTMLButtonElement>('#hd-submit')!.disabled).toBe(false);
  });

  it.each([
    ['worklogs', '', '请填写标题'],
    ['worklogs', '巡逻', '请先点击「📍 获取地理位置」获取定位后再提交（需开启手机定位并授予定位权限）'],
    ['holidayduty', '值守', '请先获取地理位置（地址）后再提交'],
    ['superiortask', '任务', '请先点击「📍 获取地理位置」获取定位后再提交（上级任务位置必填）'],
  ] as const)('%s with title %j refuses with %j', async (key, title, msg) => {
    answers['/api/superiortask'] = [];
    await draw(key);
    const p = { worklogs: 'wl', holidayduty: 'hd', superiortask: 'st' }[key];
    type(`#${p}-title`, title);
    capture.queues[p] = [new Blob(['x'], { type: 'image/png' })];
    await click(`#${p}-submit`);
    expect(messages).toEqual([msg]);
    expect(server.post).not.toHaveBeenCalled();
  });

  it('holiday duty sends no date or time and burns the server-stamped ones into the photos', async () => {
    await draw('holidayduty');
    capture.geo = '某路1号';
    await click('#hd-geo-btn');
    expect($('#hd-geo')!.textContent).toBe('✅ 已获取定位：某路1号');
    type('#hd-title', '春节值守');
    type('#hd-content', '巡逻');
    capture.queues.hd = [new Blob(['x'], { type: 'image/png' }), new Blob(['y'], { type: 'text/plain' })];
    server.post.mockResolvedValue({ id: 'r1', category: 'community_work', date: '2026-02-17', time: '00:01' });
    server.upload.mockResolvedValue({});
    await submitHolidayDuty();
    const [path, body] = server.post.mock.calls[0];
    expect(path).toBe('/api/holidayduty');
    expect(body).toEqual({ category: 'community_work', subCategory: '', title: '春节值守', content: '巡逻', location: '某路1号' });
    // only the image is composed, with the answer's date and time
    expect(capture.composed).toEqual(['2026-02-17\n00:01\n某路1号\n巡逻']);
    const form = server.upload.mock.calls[0][1] as FormData;
    expect(server.upload.mock.calls[0][0]).toBe('/api/holidayduty/r1/images');
    expect(form.get('category')).toBe('community_work');
    expect(form.getAll('images')).toHaveLength(2);
    expect(capture.queues.hd).toEqual([]);
    expect(messages).toEqual(['提交成功']);
    expect(render).toHaveBeenCalledWith('holidayduty');
  });

  it('a submit whose photos fail still answers the linked order and ends with success', async () => {
    await draw('worklogs');
    setPendingOrder('worklog_daily', 'o9');
    capture.geo = '某路';
    await click('#wl-geo-btn');
    type('#wl-title', '走访');
    $<HTMLInputElement>('#wl-time')!.value = '';
    capture.queues.wl = [new Blob(['x'], { type: 'image/jpeg' })];
    server.post.mockResolvedValue({ id: 'w1', category: 'community_work' });
    server.upload.mockRejectedValue(new Error('上传失败 (413)'));
    await submitWorkLog();
    expect(server.post.mock.calls[0][1]).toMatchObject({ time: '00:00', location: '某路' });
    expect(messages).toEqual(['日志已保存，但图片上传失败：上传失败 (413)', '提交成功']);
    expect(bridge.replyAndDoneOrder).toHaveBeenCalledWith('o9', '', 'w1', 'wl-form');
    expect($('#wl-form')!.dataset.workItemLocation).toBe('某路');
  });

  it('answers no order once the screen was drawn again', async () => {
    await draw('worklogs');
    setPendingOrder('worklog_daily', 'o9');
    await draw('worklogs');
    capture.geo = '某路';
    await click('#wl-geo-btn');
    type('#wl-title', '走访');
    server.post.mockResolvedValue({ id: 'w1', category: 'other' });
    await submitWorkLog();
    expect(bridge.replyAndDoneOrder).not.toHaveBeenCalled();
    expect(messages).toEqual(['提交成功']);
  });

  it('ignores a second press while a submit runs', async () => {
    await draw('worklogs');
    capture.geo = '某路';
    await click('#wl-geo-btn');
    type('#wl-title', '走访');
    let finish!: (v: unknown) => void;
    server.post.mockReturnValue(new Promise((r) => (finish = r)));
    const first = submitWorkLog();
    await submitWorkLog();
    expect(server.post).toHaveBeenCalledTimes(1);
    expect($('#wl-submit')!.textContent).toBe('上传中…');
    finish({ id: 'w1', category: 'other' });
    await first;
    expect($('#wl-submit')!.textContent).toBe('提交');
  });

  it('keeps an earlier place when a later fix fails', async () => {
    await draw('worklogs');
    capture.geo = '某路';
    await click('#wl-geo-btn');
    capture.geo = null;
    await click('#wl-geo-btn');
    expect($('#wl-geo')!.textContent).toBe('⚠ 未获取到定位，请开启手机定位(GPS)权限后重试');
    type('#wl-title', '走访');
    server.post.mockResolvedValue({ id: 'w1', category: 'other' });
    await submitWorkLog();
    expect(server.post.mock.calls[0][1].location).toBe('某路');
  });
});

describe('the daily-work list', () => {
  const logs = [
    { id: 'a', userId: 'u1', category: 'community_work', subCategory: 'place_check', title: '我的<b>日志</b>', date: '2026-03-02', time: '', images: ['/uploads/p.jpg'], createdAt: '2026-03-02T10:00:00+08:00' },
    { id: 'b', userId: 'u2', category: 'late_report', title: '同事的', date: '2026-03-01', time: '08:05', createdAt: '2026-03-01T08:05:00+08:00' },
    { id: 'c', userId: 's1', category: 'other', title: '超管的', date: '2026-03-03', createdAt: '2026-03-03T08:05:00+08:00' },
    { id: 'x', userId: 'u9', category: 'other', title: '不在名单', date: '2026-02-01', createdAt: '2026-02-01T08:05:00+08:00' },
  ];

  beforeEach(() => {
    answers = {
      '/api/worklogs': logs,
      '/api/leaves': [{ id: 'l1', userId: 'u1', type: '事假', reason: '看病', startTime: '2026-03-01T09:00', endTime: '2026-03-01T12:00', status: 'approved' }],
      '/api/knockings': [{ id: 'k1', userId: 'u2', category: 'knocking_visit', title: '敲门', date: '2026-02-28', createdAt: '2026-02-28T10:00:00+08:00' }],
      '/api/six-facts?type=police': { logs: [{ id: 'sf', userId: 'u1', factTitle: '护航', title: '实事', date: '2026-02-27' }] },
      // the other sources fail and are simply left out
    };
  });

  it('shows logs, module items and leaves, newest first, without the super administrator\'s', async () => {
    await draw('worklogs');
    const ids = [...document.querySelectorAll('.tl-card')].map((c) => c.id);
    expect(ids).toEqual(['wlcard-a', 'wlcard-b', 'leavecard-l1', 'modcard-k1', 'modcard-sf', 'wlcard-x']);
    expect($('#wlcard-a .tl-title')!.innerHTML).toBe('我的&lt;b&gt;日志&lt;/b&gt;');
    expect($('#wlcard-a .tl-date')!.textContent).toBe('2026-03-02 ｜ 社区工作 · 场所检查 ｜ 张警官');
    expect($('#wlcard-x .tl-date')!.textContent).toContain('u9');
    expect($('#modcard-sf .tl-date')!.textContent).toBe('2026-02-27 ｜ 六件实事 · 护航 ｜ 张警官');
    const img = $<HTMLAnchorElement>('#wlcard-a a.tl-img')!;
    expect(img.dataset.img).toBe('http://srv/uploads/p.jpg');
    expect(img.querySelector('img')!.getAttribute('data-cache')).toBe('http://srv/uploads/p.jpg.thumb');
  });

  it('gives the author edit and delete, and others only share and print', async () => {
    await draw('worklogs');
    const buttons = (id: string) => [...document.querySelectorAll(`#${id} .tl-actions button`)].map((b) => b.textContent);
    expect(buttons('wlcard-a')).toEqual(['分享图片', '打印图片', '编辑', '删除']);
    expect(buttons('wlcard-b')).toEqual(['分享图片']);
    expect(buttons('modcard-k1')).toEqual(['分享图片']);
    expect(buttons('modcard-sf')).toEqual(['分享图片', '编辑', '删除']);
    expect(buttons('leavecard-l1')).toEqual([]);
    expect($('#leavecard-l1 .tag')!.textContent).toBe('已批准');
  });

  it('shows a super administrator every record and every button', async () => {
    state.user = { ...boss };
    await draw('worklogs');
    expect($('#wlcard-c')).not.toBeNull();
    expect($('#wlcard-b [data-delwl]')).not.toBeNull();
    expect($('#leavecard-l1 [data-delleave]')).not.toBeNull();
  });

  it('lists only the chosen module after a query by pseudo-category', async () => {
    await draw('worklogs');
    $<HTMLSelectElement>('#wl-exp-cat')!.value = 'mod_knocking';
    $('#wl-query')!.click();
    expect(render).toHaveBeenCalledWith('worklogs');
    await draw('worklogs');
    expect(server.get.mock.calls.some(([p]) => p === '/api/worklogs?category=mod_knocking')).toBe(true);
    expect([...document.querySelectorAll('.tl-card')].map((c) => c.id)).toEqual(['modcard-k1']);
    // the entry form cannot enter module records: it starts on its first category
    expect($<HTMLSelectElement>('#wl-cat')!.value).toBe('community_work');
  });

  it('asks every source at once, and still draws the same list when they answer in another order', async () => {
    let answerLogs: (v: unknown) => void = () => {};
    answers['/api/worklogs'] = () => new Promise((r) => (answerLogs = r));
    state.users = [];
    answers['/api/users'] = [me, colleague, boss];
    setCurrentView('worklogs');
    const drawing = worklogs();
    await new Promise((r) => setTimeout(r, 0));
    const asked = server.get.mock.calls.map(([p]) => String(p));
    expect(asked).toEqual(expect.arrayContaining(['/api/users', '/api/worklogs', '/api/leaves', '/api/knockings', '/api/six-facts?type=police&all=1']));
    answerLogs(logs);
    await drawing;
    expect([...document.querySelectorAll('.tl-card')].map((c) => c.id)).toEqual(['wlcard-a', 'wlcard-b', 'leavecard-l1', 'modcard-k1', 'modcard-sf', 'wlcard-x']);
    expect($('#wlcard-a .tl-date')!.textContent).toBe('2026-03-02 ｜ 社区工作 · 场所检查 ｜ 张警官');
  });

  it('shows the error alone when the logs cannot be loaded', async () => {
    answers['/api/worklogs'] = () => Promise.reject(new Error('服务器忙'));
    await draw('worklogs');
    expect($('#content')!.innerHTML).toBe('<div class="empty">服务器忙</div>');
  });

  it('deletes a module record at its own collection after confirming', async () => {
    state.user = { ...boss };
    await draw('worklogs');
    server.del.mockResolvedValue({});
    await click('#modcard-k1 [data-delmod]');
    expect(server.del).toHaveBeenCalledWith('/api/knockings/k1');
  });

  it('shares the photos of an item with its date in the name', async () => {
    const { downloadImages } = await import('./services.ts');
    await draw('worklogs');
    await click('#wlcard-b [data-dlwl]');
    expect(downloadImages).toHaveBeenCalledWith([], '佐证图片_2026-03-01', '该日志无佐证图片');
  });
});

describe('a long list', () => {
  /** Stands in for the browser's observer; `near()` says the end of the list came into range. */
  const observers: { cb: IntersectionObserverCallback; targets: Set<Element> }[] = [];
  class Observer {
    targets = new Set<Element>();
    constructor(cb: IntersectionObserverCallback) {
      observers.push({ cb, targets: this.targets });
    }
    observe(el: Element) {
      this.targets.add(el);
    }
    unobserve(el: Element) {
      this.targets.delete(el);
    }
    disconnect() {
      this.targets.clear();
    }
  }
  const near = () => {
    for (const o of observers) {
      const entries = [...o.targets].map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
      if (entries.length) o.cb(entries, {} as IntersectionObserver);
    }
  };
  const day = (i: number) => `2025-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
  // oldest first, so the list shows them the other way round
  const many = Array.from({ length: 300 }, (_, i) => ({
    id: `n${i}`, userId: 'u1', category: 'other', title: `第${i}条`, date: day(i), time: '09:00', images: i % 2 ? ['/uploads/p.jpg'] : [], createdAt: `${day(i)}T09:00:00+08:00`,
  }));
  const shownIds = () => [...document.querySelectorAll('.tl-card')].map((c) => c.id);

  beforeEach(() => {
    observers.length = 0;
    vi.stubGlobal('IntersectionObserver', Observer);
    answers = { '/api/worklogs': many, '/api/holidayduty': many, '/api/leaves': [] };
  });
  afterEach(() => vi.unstubAllGlobals());

  it('draws the first screenful, then every other card once and in order as the end comes near', async () => {
    await draw('worklogs');
    const newestFirst = many.map((l) => `wlcard-${l.id}`).reverse();
    expect(shownIds()).toEqual(newestFirst.slice(0, 50));
    for (let i = 0; i < 5; i++) near();
    expect(shownIds()).toEqual(newestFirst);
    expect($('.list-more')).toBeNull();
    // an appended card has the same markup as one of the first drawing
    expect($('#wlcard-n0 a.tl-img')).toBeNull();
    expect($<HTMLAnchorElement>('#wlcard-n1 a.tl-img')!.dataset.img).toBe('http://srv/uploads/p.jpg');
    expect($('#wlcard-n1')!.outerHTML.replace(/n1\b|第1条|2025-01-02/g, '#')).toBe($('#wlcard-n299')!.outerHTML.replace(/n299\b|第299条|2025-11-20/g, '#'));
  });

  it('handles the buttons of appended cards like those of the first ones', async () => {
    const { downloadImages } = await import('./services.ts');
    await draw('worklogs');
    near();
    near();
    await click('#wlcard-n1 [data-dlwl]');
    expect(downloadImages).toHaveBeenCalledWith(['/uploads/p.jpg'], '佐证图片_2025-01-02', '该日志无佐证图片');
    server.del.mockResolvedValue({});
    await click('#wlcard-n3 [data-delwl]');
    expect(server.del).toHaveBeenCalledWith(expect.stringMatching(/worklogs\/n3$/));
    await click('#wlcard-n5 [data-editwl]');
    expect($<HTMLInputElement>('#wlcard-n5 #ewl-n5-title')!.value).toBe('第5条');
  });

  it('stops appending to a list that was drawn again, and chunks the twins too', async () => {
    await draw('holidayduty');
    expect(document.querySelectorAll('.tl-card').length).toBe(50);
    await draw('holidayduty');
    // the first drawing's observer is gone; only the new one appends
    expect(observers[0].targets.size).toBe(0);
    near();
    expect(document.querySelectorAll('.tl-card').length).toBe(250);
    near();
    expect(new Set(shownIds()).size).toBe(300);
  });
});

describe('the edit cards', () => {
  it('offers the record\'s own category, keeps the place and sends the edited fields', async () => {
    answers = { '/api/worklogs': [{ id: 'a', userId: 'u1', category: 'schoolguard_duty', title: 't', content: 'c', date: '2026-03-02', time: '', location: '某路', images: ['/uploads/p.jpg'], createdAt: '2026-03-02T10:00:00+08:00' }], '/api/leaves': [] };
    await draw('worklogs');
    await click('#wlcard-a [data-editwl]');
    expect($('#ewl-a-cat option[selected]')!.getAttribute('value')).toBe('schoolguard_duty');
    // (the test DOM does not always honour the selected attribute in .value)
    $<HTMLSelectElement>('#ewl-a-cat')!.value = 'schoolguard_duty';
    expect($<HTMLInputElement>('#ewl-a-time')!.value).toBe('00:00');
    $<HTMLTextAreaElement>('#ewl-a-content')!.value = '新内容';
    capture.queues['ewl-a'] = [new Blob(['x'], { type: 'image/jpeg' })];
    server.put.mockResolvedValue({});
    server.upload.mockResolvedValue({});
    await click('#ewl-a-save');
    await new Promise((r) => setTimeout(r, 0));
    expect(server.put).toHaveBeenCalledWith('/api/worklogs/a', {
      category: 'schoolguard_duty',
      subCategory: '',
      title: 't',
      content: '新内容',
      date: '2026-03-02',
      time: '00:00',
    });
    // stored date and place, the content now in the card
    expect(capture.composed).toEqual(['2026-03-02\n某路\n新内容']);
    expect(messages).toEqual(['已保存']);
  });

  it('holiday duty shows date and time as text and never sends them', async () => {
    answers = { '/api/holidayduty': [{ id: 'h', userId: 'u1', category: 'other', title: 't', date: '2026-02-17', time: '00:01', images: [] }] };
    await draw('holidayduty');
    await click('#hdcard-h [data-edithd]');
    expect($('#ehd-h-date')).toBeNull();
    expect($('#hdcard-h')!.textContent).toContain('日期（北京时间·不可修改）');
    expect($('#ehd-h-cat option[selected]')!.getAttribute('value')).toBe('other');
    $<HTMLSelectElement>('#ehd-h-cat')!.value = 'other';
    server.put.mockResolvedValue({});
    await click('#ehd-h-save');
    await new Promise((r) => setTimeout(r, 0));
    expect(server.put.mock.calls[0][1]).toEqual({ category: 'other', subCategory: '', title: 't', content: '' });
  });

  it('twins put a photo delete on the author\'s list card only', async () => {
    answers = {
      '/api/superiortask': [
        { id: 'm', userId: 'u1', category: 'other', title: 'mine', date: '2026-02-17', images: ['/uploads/a.jpg'] },
        { id: 'o', userId: 'u2', category: 'other', title: 'other', date: '2026-02-16', images: ['/uploads/b.jpg'] },
      ],
    };
    await draw('superiortask');
    expect($('#stcard-m [data-delimgst]')!.getAttribute('data-delimgst')).toBe('m|0');
    expect($('#stcard-o [data-delimgst]')).toBeNull();
    expect($('#stcard-o [data-delst]')).toBeNull();
    server.del.mockResolvedValue({});
    await click('#stcard-m [data-delimgst]');
    expect(server.del).toHaveBeenCalledWith('/api/superiortask/m/images/0');
  });
});
