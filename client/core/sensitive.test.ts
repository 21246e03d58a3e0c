/*
 * Checks the filter words from the matching of one text up to the guard on a live input field. The
 * words come from state.filterWords, a map from module to word list, which the tests replace to
 * steer the result. The form check names the offending field and word, masking covers the words of
 * every module with stars, and the guard puts back the last accepted value when a word appears.
 * The guard and toast tests run on fake timers, so the toast's hiding time can be stepped through
 * exactly.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from './state.ts';
import { firstWordIn, maskSensitive, checkSensitive, findSensitive, guardSensitiveInput, maskAllSensitive } from './sensitive.ts';
import { showWarnToast } from './ui.ts';

const toast = () => document.querySelector<HTMLElement>('.warn-toast');

describe('matching a text against a module\'s words', () => {
  // Matching is exact: case, full-width letters and a leading space in the word all count. When
  // several words fit, the order of the list decides, not the length: CAB gives AB or A depending
  // on which is listed first. An empty word is skipped, as it would otherwise match any text.
  it.each([
    ['abc', ['ABC'], null],
    ['ＡＢＣ', ['ABC'], null],
    ['xABCx', ['ABC'], 'ABC'],
    ['word', [' word'], null],
    ['CAB', ['AB', 'A'], 'AB'],
    ['CAB', ['A', 'AB'], 'A'],
    ['anything', ['', 'thing'], 'thing'],
    ['', ['x'], null],
    [undefined, ['x'], null],
  ])('%j with %j gives %j', (text, words, hit) => {
    expect(firstWordIn(text, words)).toBe(hit);
  });
});

describe('the form check', () => {
  beforeEach(() => {
    state.filterWords = { worklogs: ['机密', '身份证'], orders: ['x'] };
  });

  it('reports the first field of the list that holds a word', () => {
    // Field order beats word order. 机密 is listed first among the words but sits in the second
    // field, so the hit is 身份证 from the first.
    const hit = checkSensitive(
      [
        { label: '标题', value: '含身份证号' },
        { label: '内容', value: '机密' },
      ],
      'worklogs',
    );
    expect(hit).toEqual({ label: '标题', word: '身份证' });
  });

  it('finds nothing for clean fields, a module without words, or a malformed map', () => {
    expect(checkSensitive([{ label: '标题', value: '正常' }], 'worklogs')).toBeNull();
    expect(checkSensitive([{ label: '标题', value: '机密' }], 'holidayduty')).toBeNull();
    // A string in place of a list must not be searched, and a null map must not throw; both mean
    // no words.
    state.filterWords = { worklogs: '机密' } as never;
    expect(findSensitive('机密', 'worklogs')).toBeNull();
    state.filterWords = null as never;
    expect(findSensitive('机密', 'worklogs')).toBeNull();
  });
});

describe('masking watermark text', () => {
  // Stars replace UTF-16 units, so an emoji of two units becomes two stars and the length is kept.
  // Words are applied in turn on the masked text: in ABC, masking BC first leaves A followed by
  // stars, and AB no longer matches.
  it.each([
    ['ABAB', { a: ['AB'] }, '****'],
    ['ABC', { a: ['BC', 'AB'] }, 'A**'],
    ['x😀y', { a: ['😀'] }, 'x**y'],
    ['ABC', { a: ['AB'], b: ['C'] }, '***'],
    ['ABC', {}, 'ABC'],
    ['A B', { a: [''] }, 'A B'],
  ])('%j with %j gives %j', (text, map, out) => {
    expect(maskSensitive(text, map)).toBe(out);
  });

  it('uses the words of every module and gives an absent text back unchanged', () => {
    state.filterWords = { orders: ['甲'], worklogs: ['乙'] };
    expect(maskAllSensitive('甲乙丙')).toBe('**丙');
    expect(maskAllSensitive(undefined)).toBeUndefined();
    expect(maskSensitive('甲', null)).toBe('甲');
  });
});

describe('the typing guard', () => {
  let input: HTMLInputElement;
  // Assigning a value from code fires no event, so the input event is sent by hand to stand for a
  // keystroke.
  const type = (value: string) => {
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // A new field for each test leaves behind the listeners that earlier tests attached to the old
    // one.
    document.body.innerHTML = '<input id="t">';
    input = document.getElementById('t') as HTMLInputElement;
    state.filterWords = { worklogs: ['机密'] };
  });
  afterEach(() => vi.useRealTimers());

  it('undoes typing that brings a word in, and warns in red', () => {
    guardSensitiveInput(input, '标题', 'worklogs');
    // This clean text becomes the value to go back to. The next one contains 机密 and is undone to
    // it, not to an empty field.
    type('今天');
    type('今天机密');
    expect(input.value).toBe('今天');
    expect(toast()?.textContent).toBe('「标题」含过滤词「机密」，已禁止输入');
    expect(toast()?.classList.contains('hidden')).toBe(false);
    type('今天走访');
    expect(input.value).toBe('今天走访');
  });

  it('keeps a word the field already held; edits that keep it are undone, one that removes it is accepted', () => {
    input.value = '机密文件';
    guardSensitiveInput(input, '内容', 'worklogs');
    expect(input.value).toBe('机密文件');
    // The text from before the guard counts as accepted although it holds a word, so an edit that
    // keeps the word falls back to it. Removing the word gives a clean text, which goes through.
    type('机密文件2');
    expect(input.value).toBe('机密文件');
    type('文件');
    expect(input.value).toBe('文件');
  });

  it('judges a prefill at the next keystroke, going back to the value before it', () => {
    guardSensitiveInput(input, '标题', 'worklogs');
    type('a');
    // Set without an event, so the guard does not notice. At the next keystroke the last accepted
    // value is still a, and the prefill is lost together with the typed x.
    input.value = '机密任务';
    type('机密任务x');
    expect(input.value).toBe('a');
  });

  it('reads the words afresh and also tests at the end of a composition', () => {
    guardSensitiveInput(input, '标题', 'worklogs');
    // The words change after the guard is attached, so a list copied at attachment would miss this
    // one. The field was empty then, hence the empty result.
    state.filterWords = { worklogs: ['新词'] };
    input.value = '新词';
    input.dispatchEvent(new Event('compositionend'));
    expect(input.value).toBe('');
  });

  it('does nothing without a field', () => {
    expect(() => guardSensitiveInput(null, '标题', 'worklogs')).not.toThrow();
  });

  it('a second warning within 2.2 s shows its text for a full 2.2 s from the second call', () => {
    showWarnToast('一');
    vi.advanceTimersByTime(1500);
    showWarnToast('二');
    // Now 3600 ms after the first call, whose own time ended at 2200, while the second runs until
    // 3700. The text is still visible, so the second call must have cancelled the first timer; 200
    // ms later it is hidden.
    vi.advanceTimersByTime(2100);
    expect(toast()?.textContent).toBe('二');
    expect(toast()?.classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(200);
    expect(toast()?.classList.contains('hidden')).toBe(true);
    expect(document.querySelectorAll('.warn-toast').length).toBe(1);
  });
});
