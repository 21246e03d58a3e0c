// Markup of the daily-work list and of the twins' record cards. Every text from a
// record goes through `html`, so nothing a user typed can become markup.
import { html, raw, type Raw } from '../core/html.ts';
import { esc } from '../core/text.ts';
import { assetUrl, getApiBase } from '../transport/api.ts';
import { emptyHtml, tagHtml } from '../core/ui.ts';
import { cardActions, feedSourceLine, leaveStatusTag, recordHeadParts, type Viewer } from './recordRules.ts';
import { isLeaveItem, isModuleItem, type LeaveItem, type ListItem, type ModuleItem, type WorkLog } from './records.ts';
import type { TwinConfig } from './twins.ts';

const SEP = ' ｜ ';

// A list may hold thousands of cards: values that recur within a card (its id,
// a photo's thumbnail address) are escaped once and then reused as markup.
const once = (v: unknown): Raw => raw(esc(v));

/**
 * A strip of thumbnails that open the viewer; `del` adds a "删" after each (value
 * "<id>|<index>"). `base` is the server address the photos' paths hang from: a
 * list works it out once for all its cards, as reading it means reading storage.
 */
export function photoStripHtml(images: readonly string[] | undefined, del?: { attr: string; id: string }, base?: string): Raw | '' {
  if (!images?.length) return '';
  return html`<div class="tl-imgs">${images.map((p, i) => {
    const full = base !== undefined ? base + p : assetUrl(p);
    const thumb = once(full + '.thumb');
    const link = html`<a class="tl-img" data-img="${full}"><img src="${thumb}" data-cache="${thumb}" loading="lazy" alt=""></a>`;
    if (!del) return link;
    return html`<span class="tl-img-wrap">${link}<button type="button" class="btn xs danger" data-${raw(del.attr)}="${del.id}|${i}">删</button></span>`;
  })}</div>`;
}

/** The share, print, edit and delete buttons of a record card. */
function actionRowHtml(attr: string, recId: string, a: { share: boolean; print: boolean; edit: boolean; del: boolean }): Raw {
  const id = once(recId);
  const at = raw(attr);
  return html`<div class="tl-actions">${[
    a.share ? html`<button type="button" class="btn sm" data-dl${at}="${id}">分享图片</button>` : '',
    a.print ? html`<button type="button" class="btn sm" data-print${at}="${id}">打印图片</button>` : '',
    a.edit ? html`<button type="button" class="btn sm" data-edit${at}="${id}">编辑</button>` : '',
    a.del ? html`<button type="button" class="btn sm danger" data-del${at}="${id}">删除</button>` : '',
  ]}</div>`;
}

// Button attributes are fixed names of our own; none comes from a record.
const attrName = (s: string) => s.replace(/[^a-z0-9-]/g, '');

export function workLogCardHtml(log: WorkLog, author: string, viewer: Viewer, base?: string): Raw {
  const a = cardActions('worklog', log, viewer);
  // parts joined without white space: in a list of thousands each line break would be one more node
  return html`<div class="tl-row"><div class="tl-card" id="wlcard-${log.id}">${[
    html`<div class="tl-date">${recordHeadParts(log, author).join(SEP)}</div>`,
    html`<div class="tl-title">${log.title ?? ''}</div>`,
    log.sourceType === 'feed' ? html`<div class="muted tl-src">${feedSourceLine(log)}</div>` : '',
    log.content ? html`<div class="tl-text">${log.content}</div>` : '',
    log.location ? html`<div class="muted tl-loc">📍 ${log.location}</div>` : '',
    photoStripHtml(log.images, undefined, base),
    actionRowHtml('wl', log.id, a),
  ]}</div></div>`;
}

export function moduleCardHtml(it: ModuleItem, author: string, viewer: Viewer, base?: string): Raw {
  const a = cardActions('module', it, viewer);
  const when = it.time ? `${it.date} ${it.time}` : it.date;
  return html`<div class="tl-row tl-mod"><div class="tl-card" id="modcard-${it.id}">${[
    html`<div class="tl-date">${[when, it.kindLabel, author].join(SEP)}</div>`,
    html`<div class="tl-title">${it.title}</div>`,
    it.content ? html`<div class="tl-text">${it.content}</div>` : '',
    photoStripHtml(it.images, undefined, base),
    html`<div class="tl-actions">${[
      html`<button type="button" class="btn sm" data-dlwl="${it.id}">分享图片</button>`,
      a.print ? html`<button type="button" class="btn sm" data-printwl="${it.id}">打印图片</button>` : '',
      a.edit ? html`<button type="button" class="btn sm" data-editsf6="${it.id}">编辑</button>` : '',
      a.del ? html`<button type="button" class="btn sm danger" data-delmod="${it.src}|${it.id}">删除</button>` : '',
    ]}</div>`,
  ]}</div></div>`;
}

const stampText = (s: string) => s.replace('T', ' ');

export function leaveCardHtml(it: LeaveItem, applicant: string, viewer: Viewer): Raw {
  const a = cardActions('leave', it, viewer);
  const tag = leaveStatusTag(it.status);
  return html`<div class="tl-row tl-leave"><div class="tl-card" id="leavecard-${it.id}">${[
    html`<div class="tl-date">${[it.date, `请假 · ${it.type}`, applicant].join(SEP)}</div>`,
    html`<div class="tl-title">${it.reason}</div>`,
    html`<div class="muted">起：${stampText(it.startTime)} 止：${stampText(it.endTime)}</div>`,
    html`<div class="tl-actions">${tagHtml(tag.text, tag.cls)}${a.del ? html`<button type="button" class="btn sm danger" data-delleave="${it.id}">删除</button>` : ''}</div>`,
  ]}</div></div>`;
}

/** One row of the daily-work timeline. */
export function workLogItemHtml(it: ListItem, nameOf: (it: ListItem) => string, viewer: Viewer, base: string): Raw {
  if (isModuleItem(it)) return moduleCardHtml(it, nameOf(it), viewer, base);
  if (isLeaveItem(it)) return leaveCardHtml(it, nameOf(it), viewer);
  return workLogCardHtml(it as WorkLog, nameOf(it), viewer, base);
}

/** The rows of items[from, to), for appending to a timeline already drawn. */
export function workLogRowsHtml(items: readonly ListItem[], from: number, to: number, nameOf: (it: ListItem) => string, viewer: Viewer, base = getApiBase()): Raw {
  return html`${items.slice(from, to).map((it) => workLogItemHtml(it, nameOf, viewer, base))}`;
}

/**
 * The daily-work timeline: one row per item, a dot and a card each; only the
 * first `limit` items when a limit is given (the rest are appended later).
 */
export function workLogListHtml(items: readonly ListItem[], nameOf: (it: ListItem) => string, viewer: Viewer, emptyText: string, limit?: number, base = getApiBase()): Raw {
  if (!items.length) return emptyHtml(emptyText);
  return html`<div class="timeline">${workLogRowsHtml(items, 0, limit ?? items.length, nameOf, viewer, base)}</div>`;
}

/** A holiday-duty or superior-task card; photos can be deleted right on it. */
export function twinCardHtml(cfg: TwinConfig, rec: WorkLog, author: string, viewer: Viewer, base?: string): Raw {
  const a = cardActions('twin', rec, viewer);
  return html`<div class="tl-card" id="${cfg.cardPrefix}${rec.id}">${[
    html`<div class="tl-date">${recordHeadParts(rec, author).join(SEP)}</div>`,
    html`<div class="tl-title">${rec.title ?? ''}</div>`,
    rec.content ? html`<div class="tl-text">${rec.content}</div>` : '',
    rec.location ? html`<div class="muted tl-loc">📍 ${rec.location}</div>` : '',
    photoStripHtml(rec.images, a.photoDel ? { attr: attrName(cfg.delImgAttr), id: rec.id } : undefined, base),
    actionRowHtml(attrName(cfg.attr), rec.id, a),
  ]}</div>`;
}

/** The cards of records[from, to), for appending to a list already drawn. */
export function twinCardsHtml(cfg: TwinConfig, records: readonly WorkLog[], from: number, to: number, nameOf: (r: WorkLog) => string, viewer: Viewer, base = getApiBase()): Raw {
  return html`${records.slice(from, to).map((r) => twinCardHtml(cfg, r, nameOf(r), viewer, base))}`;
}

/** A twin's list of cards; only the first `limit` when a limit is given. */
export function twinListHtml(cfg: TwinConfig, records: readonly WorkLog[], nameOf: (r: WorkLog) => string, viewer: Viewer, limit?: number, base = getApiBase()): Raw {
  if (!records.length) return emptyHtml(cfg.emptyText);
  return html`<div class="tl-list">${twinCardsHtml(cfg, records, 0, limit ?? records.length, nameOf, viewer, base)}</div>`;
}
