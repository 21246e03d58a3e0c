// The member detail of the organisation screen's detail column. For now a short
// card of the selected member from the screen's list; the full detail takes
// this module's place.
import { html } from '../core/html.ts';
import { roleText } from '../core/roles.ts';
import { panelHtml } from '../core/ui.ts';
import { org } from './orgData.ts';
import { unitsOfPerson } from './orgRules.ts';

const detailEl = () => document.getElementById('full-panel');

/** Shows the member with that id in the detail column. */
export function showMemberPanel(memberId: string): void {
  const el = detailEl();
  if (!el) return;
  const person = org.users.find((u) => String(u.id) === String(memberId));
  if (!person) {
    el.innerHTML = panelHtml('成员详情', html`<div class="empty">未找到该成员</div>`).markup;
    return;
  }
  const units = unitsOfPerson(person);
  el.innerHTML = panelHtml(person.name, html`<div class="row">角色：${roleText(person)}</div>
    <div class="row">所属单位：${units.length ? units.join('、') : '无'}</div>
    ${person.policeId ? html`<div class="row">账号：${person.policeId}</div>` : ''}`).markup;
}
