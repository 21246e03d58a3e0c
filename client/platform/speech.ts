/**
 * Speech recognition: the web view's own facility, standard or prefixed, used
 * wherever it exists, inside the app as in a browser.
 */

/** The smallest part of a recognizer that the voice input uses. */
export interface Recognizer {
  lang: string;
  interimResults: boolean;
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onend: ((ev: unknown) => void) | null;
  start(): void;
}

export type RecognizerCtor = new () => Recognizer;

export function speechRecognizer(): RecognizerCtor | null {
  const g = globalThis as Record<string, unknown>;
  const C = g.SpeechRecognition ?? g.webkitSpeechRecognition;
  return typeof C === 'function' ? (C as RecognizerCtor) : null;
}
