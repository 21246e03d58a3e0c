/**
 * The place of a login's IP address, from the offline IP-to-region database
 * that ships inside the ip2region package (IPv4 and IPv6; no network, no
 * download at start). Mobile and number-ported lines are often known only to
 * the province, so a place may lack a city.
 */
import { createRequire } from 'node:module';
import { BlockList, isIP } from 'node:net';

export interface RegionAnswer { country: string; province: string; city: string; isp: string }
export type RegionLookup = (ip: string) => RegionAnswer | null;

export interface IpPlace {
  /** What the monitor's "归属地" column shows; '' when unknown. */
  text: string;
  /** A private, loopback or link-local address: never counted as outside. */
  internal: boolean;
  /** The city as the database names it ("南京市"); a municipality known only as its province counts as its city. */
  city: string;
  /** The country as the database names it; '' when unknown. */
  country: string;
}

export const INTERNAL_TEXT = '内网IP';

const INTERNAL = new BlockList();
for (const [net, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) INTERNAL.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) INTERNAL.addSubnet(net, bits, 'ipv6');

const MUNICIPALITIES = new Set(['北京市', '上海市', '天津市', '重庆市']);

/** "::ffff:1.2.3.4" as the plain IPv4 address that it is. */
const plainIp = (ip: string) => (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip) ? ip.slice(7) : ip);

export function isInternalIp(raw: string): boolean {
  const ip = plainIp(raw.trim());
  const v = isIP(ip);
  return v !== 0 && INTERNAL.check(ip, v === 4 ? 'ipv4' : 'ipv6');
}

export function placeOf(raw: string, lookup: RegionLookup): IpPlace {
  const ip = plainIp(raw.trim());
  if (isInternalIp(ip)) return { text: INTERNAL_TEXT, internal: true, city: '', country: '' };
  let r: RegionAnswer | null = null;
  if (isIP(ip)) {
    try { r = lookup(ip); } catch { r = null; }
  }
  if (!r || r.city === INTERNAL_TEXT) return { text: r ? INTERNAL_TEXT : '', internal: !!r, city: '', country: '' };
  const country = r.country || '';
  const province = r.province || '';
  const city = r.city || (MUNICIPALITIES.has(province) ? province : '');
  // inside China the country goes without saying; abroad it is the first thing to know
  const parts = country && country !== '中国' ? [country, province, r.city] : [province, r.city];
  const text = [...new Set(parts.filter(Boolean))].join(' ');
  return { text, internal: false, city, country };
}

/** "南京", "南京市" and " 南京市 " name one city. */
const cityKey = (s: string) => s.trim().replace(/市$/, '');

/**
 * Outside the home city: only when a home city is configured and the place is
 * known well enough to tell, i.e. its city is known, or it lies abroad. A place
 * known only to a Chinese province could be the home city and is not counted.
 */
export function isOutside(place: IpPlace, homeCity: string): boolean {
  const home = cityKey(homeCity);
  if (!home || place.internal) return false;
  if (place.city) return cityKey(place.city) !== home;
  return !!place.country && place.country !== '中国';
}

let shared: RegionLookup | null = null;

/** The database, read into memory on first use (about 11 MB) and shared by every app in the process. */
export function regionLookup(): RegionLookup {
  if (!shared) {
    const require = createRequire(import.meta.url);
    const IP2Region = (require('ip2region') as { default: new (o?: object) => { search(ip: string): RegionAnswer | null } }).default;
    const db = new IP2Region();
    shared = (ip) => db.search(ip);
  }
  return shared;
}
