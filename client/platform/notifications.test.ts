/*
 * Runs the notification, badge and biometric wrappers against fake plugins placed on
 * window.cordova. The wrappers look the plugins up when called, so a test can install its fake
 * after the import.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { biometrics, localNotifications, setLauncherBadge } from './notifications.ts';

afterEach(() => {
  // Without this a fake would carry over and the browser case would depend on test order.
  delete (window as any).cordova;
});

describe('the notification plugins', () => {
  it('are absent in a browser', () => {
    expect(localNotifications()).toBeNull();
    expect(biometrics()).toBeNull();
    expect(() => setLauncherBadge(3)).not.toThrow();
  });

  it('read the permission whether the plugin answers by callback or by promise', async () => {
    (window as any).cordova = { plugins: { notification: { local: { hasPermission: () => Promise.resolve({ granted: true }), requestPermission: (cb: (v: boolean) => void) => cb(false) } } } };
    const n = localNotifications()!;
    expect(await n.hasPermission()).toBe(true);
    expect(await n.requestPermission()).toBe(false);
  });

  it('sets the launcher badge as a whole number, never below 0', () => {
    const set: number[] = [];
    (window as any).cordova = { plugins: { notification: { badge: { set: (v: number) => set.push(v) } } } };
    setLauncherBadge(-2);
    setLauncherBadge(4.7);
    setLauncherBadge(NaN);
    // -2 is raised to 0, 4.7 is floored to 4, and NaN counts as 0 because it is not finite.
    expect(set).toEqual([0, 4, 0]);
  });

  it('report biometrics as unavailable when the device cannot authenticate', async () => {
    // The fake needs show, since biometrics() returns null without it.
    (window as any).cordova = { plugins: { biometric: { isAvailable: (_ok: () => void, fail: (e: unknown) => void) => fail('none enrolled'), show() {} } } };
    expect(await biometrics()!.available()).toBe(false);
  });
});
