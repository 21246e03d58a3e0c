// The member forms of the organisation screen: the edit panel (also creating a
// member), the add-member dialog with a unit preset, and the office-staff
// assignment panel. The panels draw into the screen's detail column; every
// successful save draws the organisation screen again.
import type { User } from '../../common/types.ts';
import { MODULE_LIST } from '../../common/modules.ts';
import { unitsOf } from '../../common/visibility.ts';
import { api } from '../transport/api.ts';
import { state } from '../core/state.ts';
import { html } from '../core/html.ts';
import { render } from '../core/nav.ts';
import { hasRole, rolesCheckHtml, roleText } from '../core/roles.ts';
import { bindChips, busyBtn, chipSelection, chipsHtml, errorText, isBusy, openModal, showMessage } from '../core/ui.ts';
import {
  assignCandidates,
  creationPassword,
  editBody,
  editorUnitChoices,
  ownModuleKeys,
  unitChoice,
  startRoles,
  unitModulePreset,
  type UnitModuleConfig,
} from './memberRules.ts';

/**
 * Looked up anew at each opening. When the page has no such element it gives null, and the panels
 * below then return without drawing.
 */
const detailArea = () => document.getElementById('full-panel');

function showInDetail(el: HTMLElement): void {
  // Both panels call this before they bind their buttons, so an exception from scrolling would
  // leave a drawn panel whose save and cancel do nothing.
  try {
    el.scrollIntoView({ behavior: 'smooth', block: 'start' });
  } catch {
    /* an old web view without smooth scrolling */
  }
}

/**
 * Empty names are dropped. When the state holds no usable unit, the fallback keeps the form
 * workable: with no units loaded and the fallback ["A"], the choice is just "A".
 */
const unitNamesOfState = (fallback: readonly string[]) => {
  const names = state.units.map((u) => u.name).filter(Boolean);
  return names.length ? names : [...fallback];
};

const moduleChips = (ticked: readonly string[]) =>
  chipsHtml(MODULE_LIST.map((m) => ({ key: m.key, label: m.label, checked: ticked.includes(m.key) })), 'data-modchk');

/** The configured initial member password; none when it cannot be read. */
async function readInitialPassword(): Promise<string | null> {
  try {
    const a = (await api.get('/api/users/initial-password')) as { password?: unknown };
    // An answer that is not a string counts as no password. creationPassword then sees an empty
    // one and refuses it as too short, so no member is created with a malformed password.
    return typeof a.password === 'string' ? a.password : null;
  } catch {
    return null;
  }
}

/**
 * Both ids are turned into strings, so a numeric 7 in the list matches the "7" passed in from the
 * page.
 */
const findUser = (users: readonly User[], id: string) => users.find((u) => String(u.id) === String(id));

async function visibleUsers(): Promise<User[]> {
  // The list is asked for when the state has none, and is stored there for later callers. After a
  // failed request it stays empty, so the next opening asks again.
  if (!state.users.length) {
    try {
      state.users = (await api.get('/api/users')) as User[];
    } catch {
      /* the panel then finds nobody */
    }
  }
  return state.users;
}

// Every opening of the edit panel is numbered, so that a module prefill that
// arrives after another panel was opened is dropped instead of ticking the
// wrong person's chips.
let editSeq = 0;

/** The edit panel: editing the member userId, or creating one when userId is empty. */
export function showEditPanel(userId: string, users: readonly User[]): void {
  const creating = !userId;
  const member = creating ? null : findUser(users, userId);
  // An id that is not in the list leaves the column as it stands. From here on, member is null in
  // creation mode and set otherwise, which the member! uses below rely on.
  if (!creating && !member) return;
  const area = detailArea();
  if (!area) return;
  // Counted after the early returns: a call that draws nothing must not invalidate the prefill
  // still on its way to the panel on the page.
  const seq = ++editSeq;
  const me = state.user;
  const isSuper = hasRole(me, 'superadmin');
  const memberUnits = member ? unitsOf(member) : [];
  // An empty module list counts as no own assignment, so such a member also gets the prefill from
  // his units.
  const hasOwn = !!member && Array.isArray(member.modules) && member.modules.length > 0;
  // The comparison value for editBody. A new member starts from the editor's own modules; for an
  // existing one it stays null, meaning unknown, until the prefill below has arrived. While it is
  // null, editBody sends the ticks as they are.
  let preset: string[] | null = creating ? (Array.isArray(me?.modules) ? [...me!.modules] : []) : null;
  const firstTicks = creating ? (Array.isArray(me?.modules) ? me!.modules : []) : ownModuleKeys(member);

  let unitField;
  if (isSuper) {
    const names = unitNamesOfState(memberUnits);
    unitField = html`<div class="field"><label>所属单位（可多选，第一项为主单位）</label>${chipsHtml(
      names.map((n) => ({ key: n, label: n, checked: !creating && memberUnits.includes(n) })),
      'data-unitchk',
    )}</div>`;
  } else {
    // A member's primary unit outside the editor's choices is put in front and selected: primary
    // "C" with choices A and B gives C, A, B. Saving a changed name then sends "C" back. In
    // creation mode there is no primary unit, so the entry without a unit is selected.
    const { options, selected: sel } = unitChoice(memberUnits[0], editorUnitChoices(me, state.units));
    unitField = html`<div class="field"><label>单位</label><select id="me-unit">${options.map(
      (n) => html`<option value="${n}"${n === sel ? html` selected` : ''}>${n}</option>`,
    )}<option value=""${sel === '' ? html` selected` : ''}>（无单位）</option></select></div>`;
  }

  // The password input is drawn in creation mode only, and the module chips for a super
  // administrator only. The save code therefore has to cope with fields that are absent.
  area.innerHTML = html`<div class="panel member-edit">
<h3>${creating ? '新增成员' : `编辑 ${member!.name} 的信息`}</h3>
${creating ? html`<div class="field"><label>登录密码</label><input id="me-pw" type="password" placeholder="初始密码（至少6位）" autocomplete="new-password"></div>` : ''}
<div class="field"><label>姓名</label><input id="me-name" placeholder="姓名" value="${member?.name ?? ''}"></div>
<div class="field"><label>账号</label><input id="me-account" value="${member?.policeId ?? ''}"></div>
${unitField}
<div class="field"><label>角色</label><div class="person-pick" id="me-roles">${rolesCheckHtml(creating ? ['normal'] : startRoles(member), isSuper)}</div></div>
${isSuper ? html`<div class="field" id="me-mods"><label>功能模块（勾选后以个人分配为准；不勾选则沿用单位模块分配）</label>${moduleChips(firstTicks)}</div>` : ''}
<div class="actions"><button type="button" class="btn primary" id="me-save">${creating ? '创建' : '保存'}</button><button type="button" class="btn" id="me-cancel">取消</button></div>
</div>`.markup;
  const panel = area.querySelector<HTMLElement>('.member-edit')!;
  bindChips(panel);
  showInDetail(panel);

  // Members with an own assignment are left out, because the prefill would overwrite their ticks.
  // Other editors have no module chips to fill. The request is not awaited, so the panel can be
  // used before the answer comes.
  if (isSuper && member && !hasOwn) {
    void api.get('/api/unit-modules/all').then(
      (a: { units?: UnitModuleConfig[] }) => {
        // The answer is dropped when another edit panel was opened since, or when this one has
        // left the page.
        if (seq !== editSeq || !panel.isConnected) return;
        const keys = unitModulePreset(a?.units, memberUnits);
        panel.querySelectorAll<HTMLInputElement>('input[data-modchk]').forEach((box) => {
          box.checked = keys.includes(box.getAttribute('data-modchk') || '');
          // Setting checked from code fires no change event, so the chip's highlight has to be
          // brought in line here.
          box.closest('label.chip')?.classList.toggle('active', box.checked);
        });
        // Set together with the ticks, so that both describe the same modules. If the units give a
        // and b and nobody touches the chips, "a,b" equals "a,b" and editBody leaves modules out
        // of the body, which avoids turning the unit's modules into a personal assignment.
        preset = keys;
      },
      () => {
        /* the chips keep their first ticks and no preset exists */
      },
    );
  }

  panel.querySelector('#me-cancel')?.addEventListener('click', () => void render('people'));
  const saveBtn = panel.querySelector<HTMLButtonElement>('#me-save');
  // saveMember is declared further down, which works because the arrow function reads it at the
  // press, after this function has run through.
  saveBtn?.addEventListener('click', () => void busyBtn(saveBtn, '保存中…', () => saveMember()));
  const saveMember = async () => {
    // Reads a field that was not drawn as an empty string, for example the single unit choice when
    // a super administrator edits.
    const val = (sel: string) => panel.querySelector<HTMLInputElement | HTMLSelectElement>(sel)?.value ?? '';
    // Both the ticked units and the single unit are passed in; isSuper decides inside editBody
    // which of them goes into the body.
    const r = editBody({
      isSuper,
      creating,
      name: val('#me-name'),
      policeId: val('#me-account'),
      roles: chipSelection(panel.querySelector('#me-roles'), 'data-rolechk'),
      units: chipSelection(panel, 'data-unitchk'),
      unit: val('#me-unit'),
      modules: chipSelection(panel.querySelector('#me-mods'), 'data-modchk'),
      hasOwn: creating ? false : hasOwn,
      preset,
    });
    if ('error' in r) return showMessage(r.error);
    try {
      if (creating) {
        const typed = val('#me-pw');
        // The configured password is fetched only when the field was left empty. A typed "abc" is
        // refused for its three characters and is not replaced by the configured one.
        const pw = creationPassword(typed, typed ? null : await readInitialPassword());
        if ('error' in pw) return showMessage(pw.error);
        await api.post('/api/users', { ...r.body, password: pw.password });
        showMessage('已创建成员');
      } else {
        await api.put('/api/users/' + member!.id, r.body);
        showMessage('已保存');
      }
    } catch (e) {
      // Returning here skips the redraw, so the panel keeps what was typed and the save can be
      // tried again.
      return showMessage(errorText(e));
    }
    void render('people');
  };
}

/** The add-member dialog, the unit unitName ticked. */
export function showAddUserModal(unitName: string): void {
  const names = unitNamesOfState(unitName ? [unitName] : []);
  const body = html`<div class="field"><label>姓名</label><input id="am-name" placeholder="姓名"></div>
<div class="field"><label>账号</label><input id="am-account"></div>
<div class="field"><label>登录密码</label><input id="am-pw" type="password" placeholder="初始密码（至少6位）" autocomplete="new-password"></div>
<div class="field" id="am-units"><label>所属单位（可多选，第一项为主单位）</label>${chipsHtml(
    names.map((n) => ({ key: n, label: n, checked: n === unitName })),
    'data-unitchk',
  )}</div>
<div class="field"><label>角色（可多选）</label><div class="person-pick" id="am-roles">${rolesCheckHtml([], hasRole(state.user, 'superadmin'))}</div></div>
<div class="field" id="am-mods"><label>功能模块（与单位分配并存）</label>${moduleChips([])}</div>`;
  const m = openModal({
    title: unitName ? `新增成员 — ${unitName}` : '新增成员',
    body,
    okText: '创建',
    onOk: async (h) => {
      const b = h.body;
      const val = (sel: string) => b.querySelector<HTMLInputElement>(sel)?.value ?? '';
      // Trimmed before the test, so a name of spaces alone is refused here. The edit panel, in
      // contrast, sends the name as typed.
      const name = val('#am-name').trim();
      if (!name) {
        showMessage('请填写姓名');
        return false;
      }
      const units = chipSelection(b.querySelector('#am-units'), 'data-unitchk');
      if (!units.length) {
        showMessage('请至少选择一个单位');
        return false;
      }
      const typed = val('#am-pw');
      const btn = h.okBtn;
      // Blocks a second press while the requests run, which could otherwise create the member
      // twice. The finally block releases the button after a refused password or a failed request
      // too.
      if (btn) btn.disabled = true;
      try {
        const pw = creationPassword(typed, typed ? null : await readInitialPassword());
        if ('error' in pw) {
          showMessage(pw.error);
          return false;
        }
        // An error from this request is not caught here: it runs through the finally block to the
        // caller of onOk, and the success message, the closing and the redraw are all skipped.
        await api.post('/api/users', {
          name,
          policeId: val('#am-account').trim(),
          roles: chipSelection(b.querySelector('#am-roles'), 'data-rolechk'),
          password: pw.password,
          units,
          modules: chipSelection(b.querySelector('#am-mods'), 'data-modchk'),
        });
      } finally {
        if (btn) btn.disabled = false;
      }
      showMessage('已创建成员');
      h.close();
      void render('people');
      return undefined;
    },
  });
  if (m) bindChips(m.body);
}

/** The office-staff assignment panel of the member userId. */
export function showAssignPanel(userId: string, users: readonly User[]): void {
  const member = findUser(users, userId);
  const area = detailArea();
  if (!member || !area) return;
  // Chip keys are strings, so the stored ids are converted before comparing: a stored 7 ticks the
  // chip "7". A missing list means nobody is assigned yet.
  const assigned = (member.assignedUsers ?? []).map(String);
  const options = assignCandidates(users, member.id).map((u) => ({
    key: String(u.id),
    label: `${u.name}（${roleText(u)}）`,
    checked: assigned.includes(String(u.id)),
  }));
  area.innerHTML = html`<div class="panel member-assign">
<h3>指定 ${member.name} 可查看的人员</h3>
<div class="hint">勾选后该内勤只能查看被勾选人员的日常工作和档案记录。</div>
${chipsHtml(options, 'data-assignchk')}
<div class="actions"><button type="button" class="btn primary" id="ma-save">保存</button><button type="button" class="btn" id="ma-cancel">取消</button></div>
</div>`.markup;
  const panel = area.querySelector<HTMLElement>('.member-assign')!;
  bindChips(panel);
  showInDetail(panel);
  // Nothing was changed, so emptying the column is enough and the organisation screen is not drawn
  // again.
  panel.querySelector('#ma-cancel')?.addEventListener('click', () => {
    area.innerHTML = '';
  });
  const assignBtn = panel.querySelector<HTMLButtonElement>('#ma-save');
  assignBtn?.addEventListener('click', async () => {
    try {
      // A press during a running save ends here, before it can reach the success message and the
      // redraw below.
      if (isBusy(assignBtn)) return;
      // Sends the whole selection as the new list, not the difference from the earlier one.
      await busyBtn(assignBtn, '保存中…', () => api.put('/api/users/' + member.id, { assignedUsers: chipSelection(panel, 'data-assignchk') }));
    } catch (e) {
      return showMessage(errorText(e));
    }
    showMessage('已保存');
    void render('people');
  });
}

// The entry points the organisation screen calls with an id; they read the
// visible users that the screen keeps in the state.

/** Opens the edit panel of the member id. */
export async function showEditMember(id: string): Promise<void> {
  showEditPanel(id, await visibleUsers());
}

/** Creates a member: the add-member dialog for a unit when one is given, else the edit panel in creation mode. */
export async function showCreateMember(unitName?: string): Promise<void> {
  if (unitName) return showAddUserModal(unitName);
  // The empty id is what puts showEditPanel into creation mode; the users are not searched in that
  // case.
  showEditPanel('', await visibleUsers());
}

/** Opens the office-staff assignment panel of the member id. */
export async function showAssignUsers(id: string): Promise<void> {
  showAssignPanel(id, await visibleUsers());
}
