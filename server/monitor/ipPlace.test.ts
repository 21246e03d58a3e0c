/*
 * Runs addresses through placeOf and hands the resulting place to isOutside, so the place text and
 * the verdict are tested as one chain. Most cases use the real database; the last passes a lookup
 * that throws.
 */
import { describe, expect, it } from 'vitest';
import { isOutside, placeOf, regionLookup } from './ipPlace.ts';

// the shipped database itself, read offline: these addresses are stable public resolvers and carriers
describe('place of an IP address', () => {
  const lookup = regionLookup();

  it.each([
    ['114.114.114.114', '江苏省 南京市', false],
    ['::ffff:114.114.114.114', '江苏省 南京市', false],
    ['202.96.134.133', '广东省 深圳市', true],
    ['8.8.8.8', '美国', true],
    // known only to the province: could be the home city, so not counted
    ['240e:1::1', '黑龙江省', false],
    ['127.0.0.1', '内网IP', false],
    ['192.168.3.4', '内网IP', false],
    ['::ffff:10.0.0.1', '内网IP', false],
    ['::1', '内网IP', false],
    ['fe80::1', '内网IP', false],
    ['not an address', '', false],
  ])('%s is "%s", outside Nanjing: %s', (ip, text, outside) => {
    const place = placeOf(ip, lookup);
    expect(place.text).toBe(text);
    expect(isOutside(place, '南京')).toBe(outside);
  });

  it('compares the home city with or without its "市", and counts nothing without one', () => {
    const shenzhen = placeOf('202.96.134.133', lookup);
    expect(isOutside(shenzhen, '深圳市')).toBe(false);
    // Spaces and a final "市" are stripped from both names before they are compared.
    expect(isOutside(shenzhen, ' 深圳 ')).toBe(false);
    expect(isOutside(shenzhen, '')).toBe(false);
    // An address abroad normally counts as outside, but an empty home city ends the check before
    // the country is looked at.
    expect(isOutside(placeOf('8.8.8.8', lookup), '')).toBe(false);
  });

  it('treats a failing lookup as an unknown place', () => {
    // placeOf catches the throw and leaves city and country empty, which isOutside answers with
    // false.
    const place = placeOf('202.96.134.133', () => { throw new Error('broken'); });
    expect(place).toMatchObject({ text: '', internal: false });
    expect(isOutside(place, '南京')).toBe(false);
  });
});
