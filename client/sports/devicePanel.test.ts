/*
 * Runs the device panel in a DOM with a fake wearable link and a replaced `showMessage`, so both
 * outputs of a button press can be read back. `mount` puts the markup into the page and collects
 * hints, `bindDevicePanel` wires the buttons, and `settle` lets the asynchronous connect handler
 * finish. The message list is shared by the tests and emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindDevicePanel, devicePanelHtml } from './devicePanel.ts';
import type { WearableLink } from './wearable.ts';

/**
 * `vi.mock` is hoisted above the imports, so the array its factory writes to has to be created by
 * `vi.hoisted`.
 */
const shown = vi.hoisted(() => ({ messages: [] as string[] }));
vi.mock('../core/ui.ts', () => ({ showMessage: (t: unknown) => shown.messages.push(String(t)) }));

/**
 * `result` picks how `connect` ends: an Error is thrown, `ok: true` marks the shared `state` as
 * linked, and otherwise the `err` text is stored. The panel reads that same `state` object, so it
 * has to be changed in place.
 */
function fakeWearable(supported: boolean, result: unknown) {
  const state = { linked: false, name: '', battery: null, err: '', hr: 0, hrAt: 0, cadence: 0, speed: 0, devSteps: 0, devDistM: 0 };
  return {
    state,
    supported: () => supported,
    connect: vi.fn(async () => {
      if (result instanceof Error) throw result;
      const r = result as { ok: boolean; name?: string; err?: string };
      if (r.ok) Object.assign(state, { linked: true, name: r.name, hr: 90, hrAt: Date.now() });
      else state.err = r.err ?? '';
      return r;
    }),
    disconnect: vi.fn(() => Object.assign(state, { linked: false, hr: 0 })),
  } as unknown as WearableLink & { connect: ReturnType<typeof vi.fn> };
}

function mount() {
  // The two heart-rate spans lie outside the panel's own markup, so they are added by hand for
  // `refresh` to find.
  document.body.innerHTML = `${devicePanelHtml().markup}<span id="sp-lv-hr">--</span><span id="sp-lv-hr-l"></span>`;
  const hints: [string, string][] = [];
  return { hints, setHint: (t: string, tone: string) => hints.push([t, tone]) };
}
const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
/**
 * A zero timeout fires after the pending promise callbacks, which include the handler's `finally`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  shown.messages.length = 0;
});

describe('device panel', () => {
  it('connects, shows the disconnect button and the live heart rate, then disconnects', async () => {
    const m = mount();
    const w = fakeWearable(true, { ok: true, name: 'HRM', hr: true, rsc: false, battery: null });
    bindDevicePanel(document, { wearable: w, setHint: m.setHint });
    expect($('sp-dev-stat').textContent).toBe('未连接（连接后运动时可记录心率/步频）');
    expect($('sp-lv-hr-l').textContent).toBe('心率 (bpm) 未接设备');
    $('sp-dev-connect').click();
    // Checked before `settle`: the handler runs synchronously up to its `await`, so the button is
    // already locked here.
    expect($('sp-dev-connect').disabled).toBe(true);
    expect($('sp-dev-connect').textContent).toBe('连接中…');
    await settle();
    expect($('sp-dev-disc').style.display).toBe('');
    expect($('sp-dev-connect').textContent).toBe('连接设备');
    expect($('sp-dev-stat').textContent).toBe('已连接：HRM');
    expect($('sp-lv-hr').textContent).toBe('90');
    expect(m.hints.at(-1)).toEqual(['⌚ 已连接 HRM（心率已订阅）', 'success']);
    $('sp-dev-disc').click();
    expect(w.disconnect).toHaveBeenCalled();
    expect($('sp-dev-disc').style.display).toBe('none');
    expect($('sp-lv-hr').textContent).toBe('--');
    expect(m.hints.at(-1)).toEqual(['已断开穿戴设备', 'info']);
  });

  it.each([
    ['unsupported', false, { ok: true, name: 'x' }, /^当前运行环境不支持蓝牙直连：/],
    ['failed', true, { ok: false, err: '超时' }, /^连接失败：超时/],
    ['threw', true, new Error('坏了'), /^坏了$/],
    ['threw without text', true, new Error(''), /^连接异常$/],
  ])('%s: message box, button back, disconnect stays hidden', async (_n, sup, result, msg) => {
    const m = mount();
    const w = fakeWearable(sup, result);
    bindDevicePanel(document, { wearable: w, setHint: m.setHint });
    $('sp-dev-connect').click();
    await settle();
    expect(shown.messages).toHaveLength(1);
    expect(shown.messages[0]).toMatch(msg);
    // An unsupported environment returns before `connect` is reached, hence no call in that row.
    expect(w.connect).toHaveBeenCalledTimes(sup ? 1 : 0);
    expect($('sp-dev-connect').disabled).toBe(false);
    expect($('sp-dev-connect').textContent).toBe('连接设备');
    expect($('sp-dev-disc').style.display).toBe('none');
  });

  it('draws nothing for a replaced instance', () => {
    mount();
    const w = fakeWearable(true, { ok: true });
    // Linked before binding, so a refresh that did draw would replace the markup's initial text.
    w.state.linked = true;
    bindDevicePanel(document, { wearable: w, isCurrent: () => false });
    expect($('sp-dev-stat').textContent).toBe('未连接');
  });
});
