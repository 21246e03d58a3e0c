import { state, getContent } from './state.ts';

/** Escapes the five markup characters; a missing value gives "". */
const NEEDS_ESC = /[&<>"']/;

export function esc(s: unknown): string {
  if (s === null || s === undefined) return '';
  const t = String(s);
  // most texts hold none of the five: long lists escape thousands of them
  if (!NEEDS_ESC.test(t)) return t;
  return t
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The first element matching sel inside root (the screen container by default). */
export function $<E extends Element = HTMLElement>(sel: string, root?: ParentNode | null): E | null {
  const r = root ?? getContent();
  return r ? r.querySelector<E>(sel) : null;
}

/** Every element matching sel inside root (the screen container by default). */
export function $all<E extends Element = HTMLElement>(sel: string, root?: ParentNode | null): E[] {
  const r = root ?? getContent();
  return r ? Array.from(r.querySelectorAll<E>(sel)) : [];
}

/** The display name of a person id among the visible users or the login; else the id itself. */
export function personName(id: unknown): string {
  if (id === null || id === undefined || id === '') return '';
  const key = String(id);
  const u = state.users.find((x) => String(x.id) === key);
  if (u) return u.name;
  if (state.user && String(state.user.id) === key) return state.user.name;
  return key;
}
