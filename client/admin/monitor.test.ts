import { describe, it, expect, vi, beforeEach } from 'vitest';

const server = vi.hoisted(() => ({ get: vi.fn(async (..._a: unknown[]): Promise<any> => ({})) }));
const saved = vi.hoisted(() => ({ files: [] as { blob: Blob; name: string; mime?: string }[] }));
vi.mock('../transport/api.ts', async (orig) => {
  const real = await orig<typeof import('../transport/api.ts')>();
  return { ...real, api: { ...real.api, ...server } };
});
vi.mock('../core/nav.ts', async (orig) => {
  const real = await orig<typeof import('../core/nav.ts')>();
  return { ...real, render: vi.fn(async () => {}) };
});
vi.mock('../capture/output.ts', () => ({
  saveExportFile: vi.fn(async (blob: Blob, name: string, mime?: string) => void saved.files.push({ blob, name, mime })),
}));

import { getContent } from '../core/state.ts';
import { render } from '../core/nav.ts';
import { monitor, monitorH, monitorOpen } from './monitor.ts';
import {
  MONITOR_ITEMS, deviceChips, dragHeight, exportCsv, exportName, filterDates, overviewPath, tableCells, type Row,
} from './monitorRules.ts';

const messages: string[] = [];
window.alert = (m?: unknown) => void messages.push(String(m));
const tick = () => new Promise((r) => setTimeout(r, 0));
const item = (key: string) => MONITOR_ITEMS.find((i) => i.key === key)!;
const cellsOf = (key: string, row: Row) => Object.fromEntries(item(key).columns.map((c, i) => [c.head, tableCells(item(key), [row])[0][i]]));

describe('monitor rules', () => {
  it.each([
    ['guests 401 without reason', 'guests', { status: 401 }, { 原因: '未登录／已过期', 次数: '1' }],
    ['guests 403 without reason', 'guests', { status: 403, count: 0 }, { 原因: '越权／无权操作', 次数: '1' }],
    ['guests with a count', 'guests', { status: 403, reason: '角色权限不足', count: 4 }, { 原因: '角色权限不足', 次数: '4' }],
    ['a failed login without reason', 'logins', { success: false, retries: 1 }, { 结果: '失败 ', 次数: '', 归属地: '未知', 是否异地: '—' }],
    ['a merged failed login', 'logins', { success: false, reason: '密码错误', retries: 3, city: '某市', outside: true }, { 结果: '失败 密码错误', 次数: '3', 归属地: '某市', 是否异地: '异地' }],
    ['scrape paths', 'scrape', { paths: ['/api/a', '/api/b'], seconds: 60 }, { 样例路径: '/api/a, /api/b', '窗口(秒)': '60' }],
  ] as [string, string, Row, Record<string, string>][])('%s', (_n, key, row, expected) => {
    expect(cellsOf(key, row)).toMatchObject(expected);
  });

  it('shows 0 for absent counters, in all four places of the login badge', () => {
    expect(item('logins').badge({})).toBe('成功 0 ／ 失败 0（尝试 0 次）／ 异地 0');
    expect(item('errors').badge({ counts: { errors: 7 } })).toBe('7');
  });

  it('takes the first six device groups and shares of those six', () => {
    const devices = { actions: [8, 4, 4, 2, 1, 1, 50, 50].map((count, i) => ({ name: `d${i}`, count })) };
    const chips = deviceChips({ devices }, 'actions');
    expect(chips.map((c) => c.pct)).toEqual([40, 20, 20, 10, 5, 5]);
    expect(deviceChips({ devices: { x: [{ name: 'a', count: 0 }] } }, 'x')[0].pct).toBe(0);
    expect(deviceChips({}, 'actions')).toEqual([]);
  });

  it('reads the filter dates in Beijing time, and names the export by them', () => {
    const oneAmBeijing = Date.UTC(2026, 0, 9, 17, 0); // 2026-01-10 01:00 +08:00
    expect(filterDates(oneAmBeijing)).toEqual({ today: '2026-01-10', week: '2026-01-03' });
    expect(exportName('登录记录', '2026-01-03', oneAmBeijing)).toBe('统计监控_登录记录_自2026-01-03_2026-01-10.csv');
    expect(exportName('登录记录', '', oneAmBeijing)).toBe('统计监控_登录记录_2026-01-10.csv');
    expect(overviewPath('')).toBe('/api/monitor/overview?limit=200');
    expect(overviewPath('2026-01-03')).toBe('/api/monitor/overview?limit=200&since=2026-01-03');
  });

  it('writes quoted CSV rows with CR LF and no break after the last, formulas defused', () => {
    const csv = exportCsv(item('saves'), [{ at: 'a', userName: '张"三', action: '=HYPERLINK()', target: 't', ip: '1', device: 'd' }, { at: 'b' }]);
    expect(csv).toBe('\uFEFF"时间","姓名","行为","目标","IP","设备"\r\n"a","张""三","\'=HYPERLINK()","t","1","d"\r\n"b","","","","",""');
  });

  it.each([[150, 1000, 640], [150, -500, 56], [150, 20.4, 170]])('drag from %i by %i gives %i', (h, dy, out) => {
    expect(dragHeight(h, dy)).toBe(out);
  });
});

describe('the monitor screen', () => {
  beforeEach(() => {
    if (!document.getElementById('content')) document.body.innerHTML = '<div id="content"></div>';
    messages.length = 0;
    saved.files.length = 0;
    monitorOpen.clear();
    for (const k of Object.keys(monitorH)) delete monitorH[k];
    server.get.mockReset();
    vi.mocked(render).mockClear();
  });

  it('shows only the failure panel when the overview is refused', async () => {
    server.get.mockRejectedValueOnce(new Error('无权限执行此操作'));
    await monitor();
    expect(getContent().querySelectorAll('.panel')).toHaveLength(1);
    expect(getContent().querySelector('.empty')!.textContent).toBe('加载失败：无权限执行此操作');
  });

  it('draws zero counters, the default city, empty tables and refuses their export', async () => {
    server.get.mockResolvedValueOnce({});
    await monitor();
    const c = getContent();
    expect([...c.querySelectorAll('.mon-num')].map((n) => n.textContent)).toEqual(Array(8).fill('0'));
    expect(c.querySelector('.mon-hint b')!.textContent).toBe('Kelmora');
    expect(c.querySelectorAll('.mon-grip')).toHaveLength(0);
    expect(c.querySelector('[data-item="errors"] td')!.textContent).toBe('暂无记录');
    c.querySelector<HTMLButtonElement>('[data-export="downloads"]')!.click();
    await tick();
    expect(messages).toEqual(['「从网站下载图片/文件」暂无记录，无内容可导出']);
    expect(c.querySelector('[data-item="downloads"]')!.classList.contains('open')).toBe(false);
  });

  it('opens an item by its head, keeps a dragged height and exports its rows', async () => {
    const overview = {
      counts: { saves: 1 }, homeCity: '本市',
      saves: [{ at: '2026-01-10 09:00:00', userName: '王五', action: '保存导出文件', target: 'x.csv', ip: '1.2.3.4', device: '电脑 · 浏览器 · Linux' }],
      logins: [{ at: 't', account: 'a', success: true, outside: true }],
    };
    server.get.mockResolvedValue(overview);
    await monitor();
    const c = getContent();
    expect(c.querySelector('[data-item="logins"] tbody tr')!.classList.contains('outside')).toBe(true);
    c.querySelector<HTMLElement>('[data-head="saves"] .mon-title')!.click();
    expect(monitorOpen.has('saves')).toBe(true);

    const grip = c.querySelector<HTMLElement>('[data-grip="saves"]')!;
    const box = c.querySelector<HTMLElement>('[data-box="saves"]')!;
    expect(box.style.height).toBe('150px');
    grip.dispatchEvent(new PointerEvent('pointerdown', { clientY: 100, bubbles: true }));
    document.dispatchEvent(new PointerEvent('pointermove', { clientY: 900 }));
    expect(box.style.height).toBe('640px');
    document.dispatchEvent(new PointerEvent('pointerup', { clientY: 900 }));
    expect(monitorH.saves).toBe(640);
    document.dispatchEvent(new PointerEvent('pointermove', { clientY: 100 }));
    expect(box.style.height).toBe('640px'); // released: no longer following

    await monitor(); // as "刷新" draws it again
    expect(getContent().querySelector<HTMLElement>('[data-box="saves"]')!.style.height).toBe('640px');
    expect(getContent().querySelector('[data-item="saves"]')!.classList.contains('open')).toBe(true);

    getContent().querySelector<HTMLButtonElement>('[data-export="saves"]')!.click();
    await tick();
    expect(saved.files).toHaveLength(1);
    expect(saved.files[0].name).toMatch(/^统计监控_客户端保存／分享_\d{4}-\d{2}-\d{2}\.csv$/);
    expect(saved.files[0].mime).toBe('text/csv;charset=utf-8');
    expect(await saved.files[0].blob.text()).toContain('"王五","保存导出文件","x.csv"');
    expect(monitorOpen.has('saves')).toBe(true); // the export press does not close it
  });

  it('sets the filter from its button and asks again', async () => {
    server.get.mockResolvedValue({});
    await monitor();
    getContent().querySelector<HTMLButtonElement>('[data-since]:nth-child(2)')!.click();
    expect(render).toHaveBeenCalledWith('monitor');
    await monitor();
    expect(server.get.mock.calls.at(-1)![0]).toMatch(/^\/api\/monitor\/overview\?limit=200&since=\d{4}-\d{2}-\d{2}$/);
  });
});
