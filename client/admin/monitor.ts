// The statistics monitor: what the server's request log observed, for the
// super administrator. Counters, eight collapsible tables with a height grip,
// a date filter and a CSV export per table.
import './monitor.css';
import { api } from '../transport/api.ts';
import { getContent } from '../core/state.ts';
import { html, raw, type Raw } from '../core/html.ts';
import { render, screenLive } from '../core/nav.ts';
import { serverNow } from '../core/time.ts';
import { emptyHtml, errorText, panelHtml, showMessage } from '../core/ui.ts';
import { saveExportFile } from '../capture/output.ts';
import {
  DEFAULT_HOME_CITY, MONITOR_CARDS, MONITOR_ITEMS, MON_TBL_H, counter, deviceChips, dragHeight, exportCsv, exportName,
  filterDates, itemRows, overviewPath, tableCells, type MonitorItem, type MonitorOverview,
} from './monitorRules.ts';

// The view state outlives the screen: after "刷新", a filter change or a return
// the same filter applies, the same items are open and every table keeps its height.
export let monitorSince = '';
/**
 * Holds item keys rather than elements, because each redraw replaces the elements; itemHtml reads
 * it while drawing and toggleItem changes it on a click.
 */
export const monitorOpen = new Set<string>();
export const monitorH: Record<string, number> = {};

const b = (t: string) => html`<b>${t}</b>`;
/**
 * Looked up by item key in itemHtml. The keys errors, actions and downloads have no entry here, so
 * those items are drawn without a hint block.
 */
const HINTS: Record<string, Raw> = {
  logins: html`按「账号 + IP」把 60 秒内${b('同结果、同原因')}的连续尝试合并为一条，次数见「次数」列（如连续输错密码 3 次＝失败 1 条·3 次），所以这里的条数小于原始登录请求数。「归属地」来自 IP 库（移动 / 携号转网号码常只精确到省）；「是否异地」据此判定。登录不再获取手机定位，也不再请求定位授权。`,
  guests: html`只统计真正的${b('安全类拒绝')}：401 未登录／token 过期、403 角色权限不足或业务权限拒绝。10 分钟内「同一用户/IP + 同一路径 + 同一原因」的重复请求已合并为一条，次数见「次数」列。${b('未修改初始密码、账号被停用')}属于策略性拒绝，已单独计入下方「策略性拒绝」，不再混入此项。`,
  policies: html`用户被标记「必须修改初始密码」或被停用期间，除改密码外的请求一律返回 403（并非攻击或越权）。这里单列，便于督促改密码，也避免冲淡上面的安全信号；同样按 10 分钟窗口合并去重。`,
  scrape: html`检测规则：同一用户/IP 在 60 秒内访问 ≥ 20 个${b('不同')}数据接口（枚举/遍历，类型记为「枚举接口」），或请求数据接口 ≥ 150 次（类型记为「高频访问」）；以上均已排除仪表盘/通知等常规轮询调用，避免误判正常 APP 自动刷新。另含 10 分钟内导出数据 ≥ 3 次（类型「频繁导出」）。`,
  saves: html`由前端埋点上报的纯客户端行为：把图片保存到手机、分享图片、保存导出文件等（服务端无法直接感知）。`,
};

function cardsHtml(o: MonitorOverview): Raw {
  return html`<div class="mon-cards">${MONITOR_CARDS.map(
    (c) => html`<div class="mon-card"><div class="${c.warn ? 'mon-num warn' : 'mon-num'}">${counter(o, c.key)}</div><div class="mon-label">${c.label}</div></div>`,
  )}</div>`;
}

/**
 * Draws one item's table. With rows it yields a scrolling box followed by its grip; without rows
 * just a one-line table, so an empty item has nothing to drag. The row texts come from tableCells,
 * which keeps the order of the rows, so index i names the same event in both arrays.
 */
function tableHtml(item: MonitorItem, o: MonitorOverview): Raw {
  const rows = itemRows(o, item.key);
  const head = html`<thead><tr>${item.columns.map((c) => html`<th>${c.head}</th>`)}</tr></thead>`;
  if (!rows.length) {
    return html`<table class="mon-tbl">${head}<tbody><tr><td colspan="${item.columns.length}" class="muted">暂无记录</td></tr></tbody></table>`;
  }
  const cells = tableCells(item, rows);
  const body = cells.map((r, i) => {
    // Only login rows are marked, and only on a real boolean true; a value such as 1 or "true"
    // leaves the row plain, just as the column for it in MONITOR_ITEMS does.
    const cls = item.key === 'logins' && rows[i].outside === true ? html` class="outside"` : '';
    return html`<tr${cls}>${r.map((v) => html`<td>${v}</td>`)}</tr>`;
  });
  // A height from an earlier drag wins; an item never dragged starts at 150 px.
  const h = monitorH[item.key] ?? MON_TBL_H;
  // The grip must stay the element directly after the box: bindGrip finds its box through
  // previousElementSibling.
  return html`<div class="mon-box" data-box="${item.key}" style="height:${h}px"><table class="mon-tbl">${head}<tbody>${body}</tbody></table></div><div class="mon-grip" data-grip="${item.key}" title="按住上下拖动，调整该项表格的显示高度"></div>`;
}

function devicesHtml(item: MonitorItem, o: MonitorOverview): Raw | '' {
  const chips = deviceChips(o, item.key);
  if (!chips.length) return '';
  return html`<div class="mon-devices">操作设备：${chips.map((d) => html`<span class="chip">${d.name} <b>${d.count}</b> ${d.pct}%</span>`)}</div>`;
}

/**
 * A closed item still gets its complete body, hidden by an inline style. Opening it therefore
 * needs no request and no redraw, just the style change made in slide.
 */
function itemHtml(item: MonitorItem, o: MonitorOverview): Raw {
  const open = monitorOpen.has(item.key);
  const hint = HINTS[item.key] ? html`<div class="mon-hint">${HINTS[item.key]}</div>` : '';
  return html`<div class="${open ? 'mon-item open' : 'mon-item'}" data-item="${item.key}">
<div class="mon-head" data-head="${item.key}"><span class="mon-caret">▶</span><span class="mon-title">${item.title}</span><span class="mon-badge">${item.badge(o)}</span><button type="button" class="btn xs" data-export="${item.key}" title="导出该项明细 CSV">导出</button></div>
<div class="mon-body"${open ? '' : raw(' style="display:none"')}>${hint}${devicesHtml(item, o)}${tableHtml(item, o)}</div>
</div>`;
}

function screenHtml(o: MonitorOverview): Raw {
  // Both dates are worked out once per drawing and put into the data-since attributes, from where
  // the click handler in bindScreen takes them. The empty value of the first button stands for no
  // filter.
  const { today, week } = filterDates(serverNow().getTime());
  // An empty city name also falls back to the default, not just an absent one.
  const city = o.homeCity || DEFAULT_HOME_CITY;
  const first = panelHtml('统计监控', html`<div class="mon-hint">常住地：<b>${city}</b>；登录 IP 归属地不在该城市的记为「异地登录」。数据仅超级管理员可见。</div>
${cardsHtml(o)}
<div class="mon-filters"><button type="button" class="btn sm" data-since="">全部</button><button type="button" class="btn sm" data-since="${today}">今日</button><button type="button" class="btn sm" data-since="${week}">近 7 天</button></div>`, {
    actions: html`<button type="button" class="btn sm" data-act="mon-refresh">刷新</button>`,
  });
  const second = panelHtml('明细列表（点击标题条展开／收起）', html`<div class="mon-hint">数据按表格显示；表格默认只占少量高度，按住表格下方的<b>滑块</b>上下拖动即可拉高或收窄，框内可上下滚动查看全部行。</div>
${MONITOR_ITEMS.map((it) => itemHtml(it, o))}`);
  return html`${first}${second}`;
}

/**
 * How long slide waits, in milliseconds, before it removes the inline height again.
 */
const SLIDE_MS = 200;

/**
 * Moves the body between zero and its content height in pixels, since a CSS transition cannot run
 * to or from an automatic height.
 */
function slide(body: HTMLElement, open: boolean): void {
  if (open) {
    // The body has to be displayed before scrollHeight is read, because an element with display
    // none measures 0.
    body.style.display = '';
    body.style.height = '0px';
    requestAnimationFrame(() => { body.style.height = body.scrollHeight + 'px'; });
    // Without an inline height the body follows its content again, so dragging a table taller
    // later stretches the item instead of being cut at the old height.
    setTimeout(() => { body.style.height = ''; }, SLIDE_MS);
  } else {
    body.style.height = body.scrollHeight + 'px';
    requestAnimationFrame(() => { body.style.height = '0px'; });
    setTimeout(() => { body.style.display = 'none'; body.style.height = ''; }, SLIDE_MS);
  }
}

/**
 * Opens or closes one item in place. The set is updated together with the class, so the next
 * drawing by itemHtml shows the same state the user left.
 */
function toggleItem(root: HTMLElement, key: string): void {
  const item = root.querySelector<HTMLElement>(`.mon-item[data-item="${key}"]`);
  const body = item?.querySelector<HTMLElement>('.mon-body');
  if (!item || !body) return;
  const open = !monitorOpen.has(key);
  if (open) monitorOpen.add(key);
  else monitorOpen.delete(key);
  item.classList.toggle('open', open);
  slide(body, open);
}

/**
 * Lets the user drag the height of the box above the grip. Each press installs its own three
 * document listeners, and the end of that drag removes them.
 */
function bindGrip(grip: HTMLElement): void {
  const key = grip.dataset.grip!;
  grip.addEventListener('pointerdown', (ev) => {
    const box = grip.previousElementSibling as HTMLElement | null;
    if (!box) return;
    ev.preventDefault();
    // Capture is an extra: the move and end listeners sit on the document, so the drag goes on
    // even if this call throws.
    try { grip.setPointerCapture(ev.pointerId); } catch { /* not every host captures */ }
    const startY = ev.clientY;
    // A measured height of 0 falls through to the inline style, and an unreadable style to the
    // default, so the drag has a usable start.
    const startH = box.getBoundingClientRect().height || parseInt(box.style.height, 10) || MON_TBL_H;
    grip.classList.add('dragging');
    // Computed from the start of the drag, not from the last move, so rounding does not add up:
    // from 150 px, 40 px down gives 190 px.
    const move = (e: PointerEvent) => { box.style.height = dragHeight(startH, e.clientY - startY) + 'px'; };
    // A cancelled pointer ends the drag like a release, keeping the height reached so far.
    const end = () => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', end);
      document.removeEventListener('pointercancel', end);
      grip.classList.remove('dragging');
      // Turns "190px" into 190, the plain number that tableHtml expects when it draws the box
      // again.
      const h = parseInt(box.style.height, 10);
      monitorH[key] = Number.isFinite(h) ? h : MON_TBL_H;
    };
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', end);
    document.addEventListener('pointercancel', end);
  });
}

/**
 * Exports the rows of the overview already on the screen, without asking the server again. An item
 * without rows ends with a message before the button is touched.
 */
async function exportItem(btn: HTMLButtonElement, item: MonitorItem, o: MonitorOverview): Promise<void> {
  const rows = itemRows(o, item.key);
  if (!rows.length) {
    showMessage(`「${item.title}」暂无记录，无内容可导出`);
    return;
  }
  const saved = btn.textContent;
  btn.disabled = true;
  btn.textContent = '导出中…';
  try {
    const name = exportName(item.title, monitorSince, serverNow().getTime());
    const csv = exportCsv(item, rows);
    await saveExportFile(new Blob([csv], { type: 'text/csv;charset=utf-8' }), name, 'text/csv;charset=utf-8');
  } catch (e) {
    showMessage('导出失败：' + errorText(e, '未知错误'));
  } finally {
    // Runs after success and failure alike, so a failed export can be tried again.
    btn.disabled = false;
    btn.textContent = saved;
  }
}

/**
 * Connects the markup just written by screenHtml. The listeners sit on its inner elements and not
 * on root, so replacing the markup drops them with the elements and binding after each drawing
 * does not stack them up.
 */
function bindScreen(root: HTMLElement, o: MonitorOverview): void {
  root.querySelector('[data-act="mon-refresh"]')?.addEventListener('click', () => void render('monitor'));
  root.querySelectorAll<HTMLButtonElement>('[data-since]').forEach((btn) => btn.addEventListener('click', () => {
    // Must be set before render, because monitor builds its request path from this variable.
    monitorSince = btn.dataset.since ?? '';
    void render('monitor');
  }));
  root.querySelectorAll<HTMLElement>('[data-head]').forEach((head) => head.addEventListener('click', (ev) => {
    // The export button lies inside the title bar; a click on it must not open or close the item.
    if ((ev.target as HTMLElement).closest('[data-export]')) return;
    toggleItem(root, head.dataset.head!);
  }));
  root.querySelectorAll<HTMLButtonElement>('[data-export]').forEach((btn) => btn.addEventListener('click', (ev) => {
    ev.stopPropagation();
    const item = MONITOR_ITEMS.find((it) => it.key === btn.dataset.export);
    if (item) void exportItem(btn, item, o);
  }));
  root.querySelectorAll<HTMLElement>('[data-grip]').forEach(bindGrip);
}

/** The `monitor` screen. */
export async function monitor(): Promise<void> {
  const root = getContent();
  // Taken before the request, so that after the wait it can tell whether the answer may still be
  // drawn.
  const live = screenLive();
  let o: MonitorOverview;
  try {
    // An empty answer becomes an empty object and draws as a normal screen: counters at 0, empty
    // tables and the default city.
    o = ((await api.get(overviewPath(monitorSince))) ?? {}) as MonitorOverview;
  } catch (e) {
    if (live()) root.innerHTML = panelHtml('统计监控', emptyHtml('加载失败：' + errorText(e, '未知错误'))).markup;
    return;
  }
  // A late answer must not overwrite whatever the user has opened in the meantime.
  if (!live()) return;
  // The markup has to be in place before bindScreen looks up its elements.
  root.innerHTML = screenHtml(o).markup;
  bindScreen(root, o);
}
