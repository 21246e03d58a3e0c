// The page's one link to a Bluetooth LE sports device. Until the device link
// is built this stand-in reports no support and no link, so that the recorder
// saves records without device data and points users to the import instead.

export interface WearableState {
  linked: boolean;
  name: string;
  battery: number | null;
  hr: number;
  hrAt: number;
  speed: number;
  cadence: number;
  devSteps: number;
  devDistM: number;
  hasHr: boolean;
  hasRsc: boolean;
  err: string;
}

export interface WearableSummary {
  hrAvg: number;
  hrMax: number;
  hrMin: number;
  hrSeries: { t: number; hr: number }[];
  calories: number;
  devSteps: number;
  devDistM: number;
  deviceName: string;
  deviceSrc: string;
  name: string;
}

export type ConnectResult =
  | { ok: true; name: string; hr: boolean; rsc: boolean; battery: number | null }
  | { ok: false; err: string };

const NOT_SUPPORTED = '当前环境不支持蓝牙直连';

function createWearable() {
  const state: WearableState = {
    linked: false, name: '', battery: null, hr: 0, hrAt: 0, speed: 0, cadence: 0,
    devSteps: 0, devDistM: 0, hasHr: false, hasRsc: false, err: '',
  };
  let listener: () => void = () => {};
  const notify = () => {
    try {
      listener();
    } catch (e) {
      console.error(e);
    }
  };
  const reset = () => {
    Object.assign(state, { devSteps: 0, devDistM: 0, hr: 0, cadence: 0, speed: 0, hrAt: 0 });
    notify();
  };
  return {
    state,
    supported: (): boolean => false,
    on(fn?: () => void): void {
      listener = fn ?? (() => {});
    },
    async connect(): Promise<ConnectResult> {
      state.linked = false;
      state.err = NOT_SUPPORTED;
      notify();
      return { ok: false, err: NOT_SUPPORTED };
    },
    disconnect(): void {
      Object.assign(state, { linked: false, hr: 0, cadence: 0, speed: 0, hasHr: false, hasRsc: false });
      notify();
    },
    begin(): true {
      reset();
      return true;
    },
    reset,
    // no totals are ever opened without a device link
    summary(_opts?: { distM?: number; durationSec?: number }): WearableSummary | null {
      return null;
    },
    calcCalories(_hr: number, _distM: number, _durationSec: number): number {
      return 0;
    },
  };
}

export type WearableLink = ReturnType<typeof createWearable>;

/** Created once when the application loads; the link outlives every screen switch. */
export const Wearable: WearableLink = createWearable();
