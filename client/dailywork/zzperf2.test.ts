/*
 * Times `esc` on 110,000 strings against calling it only where a pattern finds a character to
 * escape. The figures are printed, not asserted.
 */
import { it } from 'vitest';
import { esc } from '../core/text.ts';
it('esc', () => {
  const vals = Array.from({ length: 110000 }, (_, i) => 'https://vantrel.example.invalid/uploads/2026/03/abcdef' + i + '.jpg');
  for (let k = 0; k < 3; k++) {
    let t = performance.now();
    let n = 0;
    for (const v of vals) n += esc(v).length;
    const t1 = performance.now();
    const re = /[&<>"']/;
    for (const v of vals) n += (re.test(v) ? esc(v) : v).length;
    const t2 = performance.now();
    console.log('esc', (t1 - t).toFixed(0), 'fast', (t2 - t1).toFixed(0), n);
  }
});
