/*
 * Prints how long sorting, name lookup and card markup take for 5000 logs by 200 users, in three
 * rounds so that later ones can be compared with the first. It asserts nothing, so only a thrown
 * error fails it.
 */
import { it } from 'vitest';
import { workLogListHtml } from './cards.ts';
import { sortNewestFirst } from './worklogList.ts';
import { personName } from '../core/text.ts';
import { state } from '../core/state.ts';
it('perf', () => {
  state.users = Array.from({ length: 200 }, (_, i) => ({ id: 'user' + i, name: '警官' + i, roles: ['normal'], unit: '所' }));
  // All logs share one `createdAt`, so the sort sees only ties and its figure reflects parsing
  // stamps more than reordering.
  const logs = Array.from({ length: 5000 }, (_, i) => ({ id: 'log-id-' + i, userId: 'user' + (i % 200), category: 'community_work', subCategory: 'place_check', title: '入户走访 第' + i + '次', content: '今天走访了辖区内的居民，了解情况，宣传防诈骗知识。'.repeat(2), date: '2026-03-01', time: '09:00', location: '某某市某某区某某路' + i + '号', images: ['/uploads/2026/03/abcdef' + i + '.jpg', '/uploads/2026/03/bcdefg' + i + '.jpg'], createdAt: '2026-03-01T09:00:00+08:00' }));
  for (let k = 0; k < 3; k++) {
    let t = performance.now();
    const sorted = sortNewestFirst(logs);
    const t1 = performance.now();
    const names = sorted.map((l) => personName(l.userId));
    const t2 = performance.now();
    const out = workLogListHtml(sorted, (it) => personName(it.userId), { id: 'x', isSuper: true }, '暂无').markup;
    const t3 = performance.now();
    if (k === 0) console.log(out.slice(0, 2500));
    console.log('sort', (t1 - t).toFixed(0), 'names', (t2 - t1).toFixed(0), 'html', (t3 - t2).toFixed(0), 'len', out.length, names.length);
  }
});
