// Filter words: per module, words that must not be written into its records.
// The lists come from the super administrator's settings and live in
// `state.filterWords`; they are read afresh at every check, so words that
// arrive after a form was bound apply at its next keystroke.
import { state, type FilterWordMap } from './state.ts';
import { showWarnToast } from './ui.ts';

export type { FilterWordMap };

const isMap = (m: unknown): m is Record<string, unknown> => !!m && typeof m === 'object' && !Array.isArray(m);

/** The words of one module in map; anything malformed counts as no words. */
export function wordsOf(map: unknown, moduleKey: string): string[] {
  if (!isMap(map)) return [];
  const list = map[moduleKey];
  return Array.isArray(list) ? list.filter((w): w is string => typeof w === 'string') : [];
}

/**
 * The first non-empty word of words that occurs anywhere in text, or null.
 * Plain substring test on the text as typed: case-sensitive, no trimming, no
 * width folding, no word boundaries.
 */
export function firstWordIn(text: unknown, words: readonly string[]): string | null {
  if (text === null || text === undefined || text === '') return null;
  const s = String(text);
  for (const w of words) if (w && s.includes(w)) return w;
  return null;
}

/**
 * text with every occurrence of every word of every module replaced by as many
 * "*" as the word has UTF-16 code units. Modules in the map's key order, words
 * in list order; each word is applied to the text as earlier words left it,
 * left to right without overlap.
 */
export function maskSensitive(text: string, filterWords: unknown): string;
export function maskSensitive<T extends null | undefined>(text: T, filterWords: unknown): T;
export function maskSensitive(text: unknown, filterWords: unknown): unknown;
export function maskSensitive(text: unknown, filterWords: unknown): unknown {
  if (text === null || text === undefined) return text;
  let s = String(text);
  if (!isMap(filterWords)) return s;
  for (const key of Object.keys(filterWords)) {
    for (const w of wordsOf(filterWords, key)) {
      if (!w) continue;
      s = s.split(w).join('*'.repeat(w.length));
    }
  }
  return s;
}

/** The module's list of words, or an empty list. */
export function getFilterWords(moduleKey: string): string[] {
  return wordsOf(state.filterWords, moduleKey);
}

/** The first word of the module that text contains, or null. */
export function findSensitive(text: unknown, moduleKey: string): string | null {
  return firstWordIn(text, getFilterWords(moduleKey));
}

export interface SensitiveField {
  label: string;
  value: unknown;
}

/** The first field (in the given order) whose value holds a word of the module, with that word; or null. */
export function checkSensitive(fields: readonly SensitiveField[], moduleKey: string): { label: string; word: string } | null {
  const words = getFilterWords(moduleKey);
  for (const f of fields) {
    const word = firstWordIn(f.value, words);
    if (word) return { label: f.label, word };
  }
  return null;
}

/** The whole text with the words of every module masked, for what is burnt into a photo. */
export function maskAllSensitive(text: string): string;
export function maskAllSensitive<T extends null | undefined>(text: T): T;
export function maskAllSensitive(text: unknown): unknown;
export function maskAllSensitive(text: unknown): unknown {
  return maskSensitive(text, state.filterWords);
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Undoes any input that brings a word of the module into the field and shows
 * the red warning. The value the field holds now is taken as clean without a
 * test, so a field that already held a word keeps it until an edit removes it;
 * a value the program puts in later is judged at the next input event.
 */
export function guardSensitiveInput(el: TextField | null | undefined, label: string, moduleKey: string): void {
  if (!el) return;
  let lastClean = el.value ?? '';
  const check = () => {
    const value = el.value ?? '';
    const word = findSensitive(value, moduleKey);
    if (word) {
      el.value = lastClean;
      showWarnToast(`「${label}」含过滤词「${word}」，已禁止输入`);
    } else {
      lastClean = value;
    }
  };
  // Input events fire during composition too: dictation and some input
  // methods compose without ever ending it, so the test cannot wait for the end.
  el.addEventListener('input', check);
  el.addEventListener('compositionend', check);
}

export { showWarnToast };
