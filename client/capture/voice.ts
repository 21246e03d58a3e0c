/**
 * Voice input: every text field of class `voice` gets a "🎤语音" button right
 * after it; a press listens once in Chinese and appends what was recognised.
 * Where the web view has no speech recognition the fields stay plain.
 */
import { speechRecognizer } from '../platform/speech.ts';

const bound = new WeakSet<Element>();

/** The field's value after a result: the result alone for an empty field, else the old value, a space and the result. */
export const appendRecognised = (old: string, said: string) => (old ? `${old} ${said}` : said);

/** Adds the buttons for the marked fields inside root (the screen container when none is given). */
export function attachVoiceInput(root?: ParentNode | null): void {
  const Recognizer = speechRecognizer();
  if (!Recognizer) return;
  const scope = root ?? document.getElementById('content');
  if (!scope) return;
  scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('.voice').forEach((field) => {
    if (bound.has(field)) return;
    bound.add(field);
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'btn sm voice-btn';
    btn.textContent = '🎤语音';
    btn.style.marginLeft = '6px';
    btn.addEventListener('click', () => {
      const rec = new Recognizer();
      rec.lang = 'zh-CN';
      rec.interimResults = false;
      rec.onresult = (ev) => {
        const said = ev.results?.[0]?.[0]?.transcript ?? '';
        if (!said) return;
        // no input event: the live filter-word guard does not act on dictated text; the submit check still sees it
        field.value = appendRecognised(field.value ?? '', said);
      };
      const restore = () => {
        btn.textContent = '🎤语音';
      };
      rec.onerror = restore;
      rec.onend = restore;
      try {
        rec.start();
        btn.textContent = '● 录音中';
      } catch (e) {
        console.error(e);
        restore();
      }
    });
    field.insertAdjacentElement('afterend', btn);
  });
}
