// The wearable panel of the recorder: the device's state, its live values and
// the connect/disconnect buttons. The recorder installs `refresh` as the
// wearable's change listener and calls it every second while recording, so a
// stale heart rate turns to "--" even when the device sends nothing.
import { html, type Raw } from '../core/html.ts';
import { showMessage } from '../core/ui.ts';
import { Wearable, type WearableLink } from './wearable.ts';
import {
  UNSUPPORTED_HINT, UNSUPPORTED_MESSAGE, connectFailure, connectedHint, deviceLiveText, deviceStatusText, liveHeartRate,
} from './recorderMapRules.ts';
import type { HintTone } from './recorderMap.ts';

/** The panel's markup; `importSlot` holds the import button and box of the health-app import. */
export function devicePanelHtml(importSlot?: Raw): Raw {
  return html`<div class="sp-dev" id="sp-dev">
  <div class="sp-dev-title"><b>⌚ 智能穿戴设备</b></div>
  <div id="sp-dev-stat" class="hint">未连接</div>
  <div class="sp-dev-btns">
    <button type="button" class="btn primary" id="sp-dev-connect">连接设备</button>
    <button type="button" class="btn ghost" id="sp-dev-disc" style="display:none">断开</button>
    ${importSlot ?? ''}
  </div>
  <div id="sp-dev-live" class="hint"></div>
</div>`;
}

export interface DevicePanelOptions {
  isCurrent?: () => boolean;
  setHint?: (text: string, tone: HintTone) => void;
  wearable?: WearableLink;
  now?: () => number;
}

export interface DevicePanel {
  refresh(): void;
}

/** Binds the panel inside `root` (the live heart rate is looked up there as well). */
export function bindDevicePanel(root: ParentNode, opts: DevicePanelOptions = {}): DevicePanel {
  const w = opts.wearable ?? Wearable;
  const isCurrent = opts.isCurrent ?? (() => true);
  const hint = (text: string, tone: HintTone) => opts.setHint?.(text, tone);
  const now = opts.now ?? (() => Date.now());
  const byId = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`);

  const refresh = () => {
    if (!isCurrent()) return;
    const s = w.state;
    const stat = byId('sp-dev-stat');
    if (stat) stat.textContent = deviceStatusText(s, w.supported());
    const live = byId('sp-dev-live');
    if (live) live.textContent = deviceLiveText(s);
    const hr = liveHeartRate(s, now());
    const hrEl = byId('sp-lv-hr');
    if (hrEl) {
      hrEl.textContent = hr.text;
      hrEl.style.color = hr.color;
    }
    const hrLabel = byId('sp-lv-hr-l');
    if (hrLabel) hrLabel.textContent = hr.label;
  };

  const connectBtn = byId<HTMLButtonElement>('sp-dev-connect');
  const discBtn = byId<HTMLButtonElement>('sp-dev-disc');

  connectBtn?.addEventListener('click', async () => {
    try {
      if (!w.supported()) {
        hint(UNSUPPORTED_HINT, 'warning');
        showMessage(UNSUPPORTED_MESSAGE);
        return;
      }
      connectBtn.disabled = true;
      connectBtn.textContent = '连接中…';
      const r = await w.connect();
      if (r.ok) {
        if (discBtn) discBtn.style.display = '';
        hint(connectedHint(r), 'success');
      } else {
        const f = connectFailure(r.err);
        hint(f.hint, 'error');
        showMessage(f.message);
      }
    } catch (e) {
      const m = e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as Error).message : '';
      showMessage(m || '连接异常');
    } finally {
      connectBtn.disabled = false;
      connectBtn.textContent = '连接设备';
      refresh();
    }
  });

  discBtn?.addEventListener('click', () => {
    w.disconnect();
    discBtn.style.display = 'none';
    hint('已断开穿戴设备', 'info');
    refresh();
  });

  refresh();
  return { refresh };
}
