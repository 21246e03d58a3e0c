// Module assignment per unit: the super administrator's dialog that edits one
// unit's configuration and reverts members whose own settings differ from it,
// plus the revert of one person that the member detail calls.
import { MODULE_LIST, isModuleKey } from '../../common/modules.ts';
import type { User } from '../../common/types.ts';
import { api } from '../transport/api.ts';
import { html } from '../core/html.ts';
import { render } from '../core/nav.ts';
import { roleText } from '../core/roles.ts';
import { askConfirm, bindChips, chipSelection, chipsHtml, confirmedPress, errorText, loadingHtml, openModal, showMessage } from '../core/ui.ts';
import { org } from './orgData.ts';
import { unitsOfPerson } from './orgRules.ts';

/**
 * One unit's entry in the answer of /api/unit-modules/all.
 */
export interface UnitModuleConfig {
  unitId: string;
  name: string;
  moduleKeys: string[];
}

/**
 * Keyed by unit name, not id, because unitsOfPerson yields names and modDiffInfo looks them up
 * here.
 */
export type UnitModuleMap = Map<string, string[]>;

/**
 * union is what the person's units grant together, assigned his own ticks, disabled the modules
 * removed for him. hasDiff does not take disabled into account, so callers check that separately.
 */
export interface ModDiff {
  union: string[];
  assigned: string[];
  disabled: string[];
  hasDiff: boolean;
}

const MODULE_LABELS: Record<string, string> = Object.fromEntries(MODULE_LIST.map((m) => [m.key, m.label]));

/** Unit name → that unit's module keys; the later of two entries with one name wins. */
export function unitMapFrom(answer: { units?: UnitModuleConfig[] } | null | undefined): UnitModuleMap {
  const map: UnitModuleMap = new Map();
  // The keys are copied, so later changes to the map do not reach the answer. An entry without a
  // list counts as a unit with no modules.
  for (const u of answer?.units ?? []) map.set(u.name, Array.isArray(u.moduleKeys) ? [...u.moduleKeys] : []);
  return map;
}

/**
 * Drops keys that isModuleKey refuses; anything but an array gives an empty list.
 */
const moduleKeysIn = (v: unknown): string[] => (Array.isArray(v) ? v.filter(isModuleKey) : []);

/** How a person's own settings differ from the configurations of his units. */
export function modDiffInfo(person: Pick<User, 'unit' | 'units' | 'modules' | 'disabledModules'>, map: UnitModuleMap): ModDiff {
  const union: string[] = [];
  // Each key is taken once, in order of first appearance: units with [x, y] and [y, z] give [x, y,
  // z]. A unit missing from the map adds nothing.
  for (const name of unitsOfPerson(person)) for (const k of map.get(name) ?? []) if (!union.includes(k)) union.push(k);
  const assigned = moduleKeysIn(person.modules);
  const disabled = moduleKeysIn(person.disabledModules);
  // Order does not matter: [z, x, y] equals the union [x, y, z], while [x, y] fails on length, 2
  // against 3.
  const equal = assigned.length === union.length && assigned.every((k) => union.includes(k));
  // An empty assignment means that the person follows his units, so it is not reported as a
  // difference.
  return { union, assigned, disabled, hasDiff: assigned.length > 0 && !equal };
}

/** The people of the screen's list who belong to the unit of that name. */
export const unitMembersOf = (name: string): User[] => org.users.filter((u) => unitsOfPerson(u).includes(name));

const redrawPeople = () => void render('people');

/**
 * Clears the person's own assignment and restores the modules removed for him,
 * so that he follows his units again. Restores that fail are named afterwards.
 */
export async function resyncUserModules(
  person: Pick<User, 'id' | 'name'>,
  info: Pick<ModDiff, 'disabled'>,
  after?: () => unknown,
  btn?: HTMLElement | null,
): Promise<void> {
  // Filled inside the callback. Null afterwards means that the clearing did not go through; an
  // empty list means that it did and each restore worked. An object is used because TypeScript
  // would keep a plain variable narrowed to null after the callback.
  const out: { failed: string[] | null } = { failed: null };
  const sent = await confirmedPress(btn, `将「${person.name}」的模块恢复为按所属单位配置？\n将清除其个人模块勾选与个人禁用设置，此后其名下模块随单位调整。`, async () => {
    try {
      // The clearing comes first; if it fails, nothing is restored and the caller's follow-up does
      // not run.
      await api.put('/api/users/' + person.id, { modules: [] });
    } catch (e) {
      showMessage('恢复失败：' + errorText(e));
      return;
    }
    out.failed = await restoreModules(person.id, info.disabled);
  });
  const failed = out.failed;
  if (!sent || !failed) return;
  if (failed.length) showMessage(`「${person.name}」的以下模块未能恢复：${failed.map((k) => MODULE_LABELS[k] ?? k).join('、')}`);
  // A given follow-up replaces the default redraw; the dialog passes one that closes it and
  // redraws the people itself.
  if (after) await after();
  else redrawPeople();
}

/** Restores each removed module in turn; yields the keys whose restore failed. */
async function restoreModules(userId: string, keys: readonly string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const key of keys) {
    try {
      // One request at a time; a failure is noted and the remaining keys are still tried.
      await api.put(`/api/users/${userId}/module`, { key, disabled: false });
    } catch {
      failed.push(key);
    }
  }
  return failed;
}

function memberAreaHtml(listed: { person: User; info: ModDiff }[]) {
  if (!listed.length) return html`<div class="hint">本单位所有成员均按单位配置。</div>`;
  return html`<div class="um-warn">⚠ 下列 ${listed.length} 名成员为<b>个人模块设置</b>，不随本单位调整（常因历史个人勾选与单位配置不同）。保存单位模块后他们仍保持原样，请按需改回：</div>
    <button type="button" class="btn danger" data-um-all>全部改回按单位配置</button>
    ${listed.map(({ person, info }) => html`<div class="um-row"><b>${person.name}</b> <span class="muted">${roleText(person)}</span>
      <span>当前个人：${info.assigned.length ? info.assigned.map((k) => MODULE_LABELS[k] ?? k).join('、') : '（空）'}</span>
      <button type="button" class="btn" data-um-one="${person.id}">改回按单位</button></div>`)}`;
}

/** The module-assignment dialog of one unit. */
export function showUnitModulesModal(unitId: string): void {
  // A unit missing from the loaded list goes by its id, in the title and in the search for members
  // alike.
  const name = org.unitFlat.find((u) => u.id === unitId)?.name ?? unitId;
  // Shared with onOk, which refuses to save until fillUnitModules has reported success.
  let loaded = false;
  const m = openModal({
    title: '功能模块分配 — ' + name,
    body: html`<div class="hint">为「${name}」勾选启用的功能模块；未勾选的模块该单位成员将不可见、不可使用。<b>该单位成员默认按此配置生效，个别"个人单独设置"的成员除外（见下方提示，可一键改回）。</b></div>
      <div class="um-mods">${loadingHtml()}</div><div class="um-members"></div>`,
    okText: '保存该单位模块配置',
    async onOk(h) {
      // without the stored configuration the ticks are a guess; saving them would overwrite it
      if (!loaded) {
        showMessage('模块配置未能加载，无法保存');
        return false;
      }
      const keys = chipSelection(h.body.querySelector('.um-mods'), 'data-um-mod');
      const btn = h.okBtn;
      if (btn) btn.disabled = true;
      try {
        // Filtering MODULE_LIST by the ticks sends the keys in the list's fixed order, whatever
        // order the selection came in.
        await api.put('/api/unit-modules/' + encodeURIComponent(unitId), { moduleKeys: MODULE_LIST.map((x) => x.key).filter((k) => keys.includes(k)) });
      } catch (e) {
        showMessage(errorText(e));
        return false;
      } finally {
        if (btn) btn.disabled = false;
      }
      showMessage(`已保存「${name}」的功能模块配置`);
      h.close();
      redrawPeople();
      return true;
    },
  });
  if (!m) return;
  // Not awaited: the dialog is already open with its loading text while the configuration is
  // fetched.
  void fillUnitModules(m, unitId, name).then((ok) => {
    loaded = ok;
  });
}

/**
 * Fills both areas of the dialog and yields true only when the ticks show the unit's
 * configuration. A failed load or a dialog closed during the wait yields false, which keeps saving
 * locked.
 */
async function fillUnitModules(m: { body: HTMLElement; close(): void; closed: boolean }, unitId: string, name: string): Promise<boolean> {
  const modsEl = m.body.querySelector<HTMLElement>('.um-mods')!;
  const membersEl = m.body.querySelector<HTMLElement>('.um-members')!;
  let answer: { units?: UnitModuleConfig[] };
  try {
    answer = await api.get('/api/unit-modules/all');
  } catch (e) {
    modsEl.innerHTML = html`<div class="empty">加载失败：${errorText(e)}</div>`.markup;
    return false;
  }
  if (m.closed) return false;
  try {
    // Compared as text, so a numeric id in the answer still matches.
    const entry = answer.units?.find((u) => String(u.unitId) === unitId);
    // A unit without a stored entry starts with each module ticked. An entry lacking its key list
    // makes includes throw below, and the catch shows that as a failed load.
    const enabled = entry ? entry.moduleKeys : MODULE_LIST.map((x) => x.key);
    modsEl.innerHTML = chipsHtml(MODULE_LIST.map((x) => ({ key: x.key, label: x.label, checked: enabled.includes(x.key) })), 'data-um-mod', 'person-pick um-chips').markup;
    bindChips(modsEl);
  } catch (e) {
    modsEl.innerHTML = html`<div class="empty">加载失败：${errorText(e)}</div>`.markup;
    return false;
  }
  const map = unitMapFrom(answer);
  // Lists members whose own ticks differ and also those who merely have modules removed, since
  // both keep a person from following the unit.
  const listed = unitMembersOf(name)
    .map((person) => ({ person, info: modDiffInfo(person, map) }))
    .filter(({ info }) => info.hasDiff || info.disabled.length > 0);
  membersEl.innerHTML = memberAreaHtml(listed).markup;
  const done = () => {
    m.close();
    redrawPeople();
  };
  membersEl.querySelector<HTMLButtonElement>('[data-um-all]')?.addEventListener('click', async (ev) => {
    if (!askConfirm(`将本单位全部 ${listed.length} 名个人模块设置成员改回按单位配置？`)) return;
    // Read before the first await, because currentTarget is cleared once the event has been
    // dispatched.
    (ev.currentTarget as HTMLButtonElement).disabled = true;
    const failedRestores: string[] = [];
    for (const { person, info } of listed) {
      try {
        await api.put('/api/users/' + person.id, { modules: [] });
      } catch (e) {
        showMessage('部分失败：' + errorText(e));
        // The first failed clearing ends the run. Members handled before it stay reverted, and the
        // dialog still closes and redraws below. A failed module restore, in contrast, is only
        // collected and the loop goes on.
        break;
      }
      const failed = await restoreModules(person.id, info.disabled);
      if (failed.length) failedRestores.push(`${person.name}（${failed.map((k) => MODULE_LABELS[k] ?? k).join('、')}）`);
    }
    if (failedRestores.length) showMessage('以下模块未能恢复：' + failedRestores.join('；'));
    done();
  });
  for (const btn of Array.from(membersEl.querySelectorAll<HTMLButtonElement>('[data-um-one]'))) {
    btn.addEventListener('click', () => {
      // Looked up at the time of the click, and the difference is worked out again from that
      // entry. The id is compared as text because dataset values are strings.
      const person = org.users.find((u) => String(u.id) === btn.dataset.umOne);
      if (!person) return;
      void resyncUserModules(person, modDiffInfo(person, map), done, btn);
    });
  }
  return true;
}

