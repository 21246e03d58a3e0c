// The "获取地理位置" button of an entry form and the hint beside it. Both the
// work-log and the field-record forms fix the place the same way; only what a
// fix unlocks and how a miss is told differ.
import { errorText } from '../core/ui.ts';
import { getGeo, lastGeoError } from './services.ts';

export interface GeoButtonHooks {
  /** A place was fixed. */
  onPlace(place: string): void;
  /** No place came back; `why` is the locator's reason ("" when it gave none). */
  onMiss?(why: string): void;
}

/** Binds `<prefix>-geo-btn` and its hint `<prefix>-geo`. */
export function bindGeoButton(prefix: string, hooks: GeoButtonHooks): void {
  const btn = document.getElementById(`${prefix}-geo-btn`) as HTMLButtonElement | null;
  const hint = document.getElementById(`${prefix}-geo`);
  btn?.addEventListener('click', async () => {
    btn.disabled = true;
    btn.textContent = '📍 定位中…';
    try {
      const place = await getGeo();
      if (place) {
        hooks.onPlace(place);
        if (hint) {
          hint.textContent = `✅ 已获取定位：${place}`;
          hint.style.color = '#52c41a';
        }
      } else {
        // a place fixed earlier in this drawing stays in force
        const why = lastGeoError();
        if (hint) {
          hint.textContent = '⚠ ' + (why || '未获取到定位，请开启手机定位(GPS)权限后重试');
          hint.style.color = '#f5222d';
        }
        hooks.onMiss?.(why);
      }
    } catch (e) {
      if (hint) {
        hint.textContent = '⚠ 定位出错：' + errorText(e, '未知错误');
        hint.style.color = '#f5222d';
      }
    } finally {
      btn.disabled = false;
      btn.textContent = '📍 获取地理位置';
    }
  });
}
