// The settings screen's decisions that need no page: the password rule, the
// moves of the sidebar order, the word lists and the information lines.

/** Why a new password is refused, or null when it may be sent. */
export function newPasswordProblem(pw: string): string | null {
  if (!pw || [...pw].length < 6) return '新密码至少 6 位';
  if (!/[A-Za-z]/.test(pw) || !/[0-9]/.test(pw)) return '新密码必须为字母与数字的组合';
  return null;
}

/** The order with the key at index swapped with its neighbour (dir -1 up, +1 down); unchanged at either end. */
export function moveKey(keys: readonly string[], index: number, dir: -1 | 1): string[] {
  const out = [...keys];
  const j = index + dir;
  if (index < 0 || index >= out.length || j < 0 || j >= out.length) return out;
  [out[index], out[j]] = [out[j], out[index]];
  return out;
}

/** The module's list after adding word (trimmed); null when the word is empty and nothing is to be done. */
export function withWord(list: readonly string[] | undefined, word: string): string[] | null {
  const w = word.trim();
  if (!w) return null;
  const cur = [...(list ?? [])];
  return cur.includes(w) ? cur : [...cur, w];
}

/** A stored stamp as shown: its first 16 characters with the "T" as a blank. */
export const stampText = (s: string) => s.slice(0, 16).replace('T', ' ');

/** The software-update information line from the version answer. */
export function versionLine(info: { version?: unknown; forceUpdateAt?: unknown } | null | undefined): string {
  const v = info?.version == null ? '' : String(info.version);
  const at = typeof info?.forceUpdateAt === 'string' && info.forceUpdateAt ? `（最近在线更新：${stampText(info.forceUpdateAt)}）` : '';
  return `当前版本 v${v}${at}`;
}

export function pushedMessage(online: unknown): string {
  const n = typeof online === 'number' ? online : Number(online) || 0;
  return `已下发更新：${n} 个在线客户端已立即加载最新前端；当时未在线的在下次打开时自动补齐，无需重新安装 APP。`;
}
