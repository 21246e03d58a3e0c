/*
 * Checks the voice buttons with a fake recognizer put in place of the browser's global one. A
 * click on a button starts a recognition, and the test then plays the browser's part by calling
 * the handlers that were set on the fake. What is checked is the field's text, the button's label
 * and the number of buttons.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { attachVoiceInput } from './voice.ts';

class FakeRecognizer {
  static last: FakeRecognizer | null = null;
  /**
   * The language and interimResults start with values other than those expected later, so the test
   * proves that they were set.
   */
  lang = '';
  interimResults = true;
  onresult: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onend: ((ev: unknown) => void) | null = null;
  started = false;
  start() {
    this.started = true;
    // The instance is created out of the test's reach, so starting it leaves a reference here.
    FakeRecognizer.last = this;
  }
  say(text: string) {
    // The transcript is the first alternative of the first result; the end event follows it, as a
    // recognition that succeeds would send.
    this.onresult?.({ results: [[{ transcript: text }]] });
    this.onend?.({});
  }
}

afterEach(() => {
  // Without the global the field gets no button, which the last test relies on.
  delete (globalThis as any).webkitSpeechRecognition;
  document.body.innerHTML = '';
});

describe('voice input', () => {
  it('adds one button per marked field, however often it is called', () => {
    (globalThis as any).webkitSpeechRecognition = FakeRecognizer;
    // Two fields carry the voice class, one of them nested in a paragraph; the third has no mark
    // and must get no button.
    document.body.innerHTML = '<div id="root"><p><textarea class="voice" id="a"></textarea></p><input class="voice" id="b"><input id="c"></div>';
    const root = document.getElementById('root')!;
    attachVoiceInput(root);
    attachVoiceInput(root);
    const btns = root.querySelectorAll('.voice-btn');
    expect(btns.length).toBe(2);
    expect(document.getElementById('a')!.nextElementSibling).toBe(btns[0]);
    expect(btns[0].className).toBe('btn sm voice-btn');
    expect(btns[0].textContent).toBe('🎤语音');
  });

  it('appends what was heard, without an input event, and restores the button', () => {
    (globalThis as any).webkitSpeechRecognition = FakeRecognizer;
    document.body.innerHTML = '<div id="root"><textarea class="voice" id="a"></textarea></div>';
    const root = document.getElementById('root')!;
    attachVoiceInput(root);
    const field = document.getElementById('a') as HTMLTextAreaElement;
    let inputs = 0;
    field.addEventListener('input', () => inputs++);
    const btn = root.querySelector('.voice-btn') as HTMLButtonElement;
    btn.click();
    expect(btn.textContent).toBe('● 录音中');
    expect([FakeRecognizer.last!.lang, FakeRecognizer.last!.interimResults]).toEqual(['zh-CN', false]);
    FakeRecognizer.last!.say('走访群众');
    expect(field.value).toBe('走访群众');
    expect(btn.textContent).toBe('🎤语音');
    btn.click();
    FakeRecognizer.last!.say('三户');
    // Text heard into an empty field goes in as it is; later text is joined to it with a space.
    expect(field.value).toBe('走访群众 三户');
    btn.click();
    // The error comes without an end event, so it alone has to bring the button's label back, and
    // the text stays as it was.
    FakeRecognizer.last!.onerror?.({ error: 'not-allowed' });
    expect([field.value, btn.textContent]).toEqual(['走访群众 三户', '🎤语音']);
    expect(inputs).toBe(0);
  });

  it('adds nothing where the web view has no speech recognition', () => {
    document.body.innerHTML = '<div id="root"><textarea class="voice"></textarea></div>';
    attachVoiceInput(document.getElementById('root'));
    expect(document.querySelectorAll('.voice-btn').length).toBe(0);
  });
});
