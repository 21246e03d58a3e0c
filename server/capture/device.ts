/** The device of a request as the statistics monitor shows it: type, entry (app or browser) and system. */
export interface DeviceInfo {
  type: '手机' | '平板' | '电脑';
  entry: 'APP' | '浏览器';
  system: string;
  /** e.g. "手机 · APP · Android" */
  text: string;
}

/** Reads the device from the User-Agent; the app shell marks its requests with `X-App: cordova`. */
export function deviceOf(userAgent: string | undefined, xApp: string | undefined): DeviceInfo {
  const ua = userAgent ?? '';
  const entry = (xApp ?? '').trim().toLowerCase() === 'cordova' ? 'APP' : '浏览器';
  let system = '其他';
  if (/HarmonyOS|OpenHarmony/i.test(ua)) system = 'HarmonyOS';
  else if (/Android/i.test(ua)) system = 'Android';
  else if (/iPhone|iPad|iPod/i.test(ua)) system = 'iOS';
  else if (/Windows/i.test(ua)) system = 'Windows';
  else if (/Macintosh|Mac OS X/i.test(ua)) system = 'macOS';
  else if (/CrOS/i.test(ua)) system = 'ChromeOS';
  else if (/Linux/i.test(ua)) system = 'Linux';
  let type: DeviceInfo['type'] = '电脑';
  if (/iPad|Tablet/i.test(ua) || (system === 'Android' && !/Mobile/i.test(ua))) type = '平板';
  else if (/Mobile|iPhone|iPod|Android|HarmonyOS/i.test(ua)) type = '手机';
  // the app shell only runs on phones and tablets
  if (entry === 'APP' && type === '电脑') type = '手机';
  return { type, entry, system, text: `${type} · ${entry} · ${system}` };
}
