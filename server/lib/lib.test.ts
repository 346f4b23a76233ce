import { describe, expect, it } from 'vitest';
import { centreOf, haversineKm, polygonCorners } from './geo';
import { numberOrText, parseDecimal, parseId, parseWhole } from './numbers';
import { hashPassword, newApiToken, verifyPassword } from './secrets';
import { istDate, istDateTime, istDayStart } from './time';

describe('reading typed numbers', () => {
  it.each([
    ['12', 12, 12, 12],
    [' 12 ', 12, 12, 12],
    ['+7', 7, 7, null],
    ['-3', -3, -3, null],
    ['0', 0, 0, null],
    ['2.5', null, 2.5, null],
    ['.5', null, 0.5, null],
    ['1e3', null, 1000, null],
    ['0x10', null, null, null],
    ['', null, null, null],
    ['12abc', null, null, null],
    ['1 OR 1=1', null, null, null],
    ['Infinity', null, null, null],
    ['99999999999999999999', null, 1e20, null],
  ])('%j: whole %s, decimal %s, id %s', (text, whole, decimal, id) => {
    expect(parseWhole(text)).toBe(whole);
    expect(parseDecimal(text)).toBe(decimal);
    expect(parseId(text)).toBe(id);
  });

  it.each([
    ['2.000', 2],
    ['', null],
    ['  ', null],
    ['two acres', 'two acres'],
  ])('numberOrText(%j) is %j', (raw, value) => {
    expect(numberOrText(raw)).toBe(value);
  });
});

describe('India Standard Time days', () => {
  it.each([
    ['2026-03-04T18:29:59.999Z', '2026-03-04', '2026-03-04 23:59'],
    ['2026-03-04T18:30:00.000Z', '2026-03-05', '2026-03-05 00:00'],
    ['2026-12-31T20:00:00.000Z', '2027-01-01', '2027-01-01 01:30'],
  ])('%s is on %s', (iso, date, dateTime) => {
    expect(istDate(new Date(iso))).toBe(date);
    expect(istDateTime(new Date(iso))).toBe(dateTime);
  });

  it.each([
    ['2026-03-05', '2026-03-04T18:30:00.000Z'],
    ['2024-02-29', '2024-02-28T18:30:00.000Z'],
    ['2025-02-29', null],
    ['2026-13-01', null],
    ['2026-3-5', null],
    ['', null],
  ])('the day %j starts at %s', (date, start) => {
    expect(istDayStart(date)?.toISOString() ?? null).toBe(start);
  });
});

describe('plot geometry', () => {
  const feature = (coordinates: unknown) =>
    JSON.stringify({ type: 'Feature', properties: { source: 'mobile_polygon' }, geometry: { type: 'Polygon', coordinates } });

  it('reads the corners of a closed ring, longitude first', () => {
    const corners = polygonCorners(feature([[[80, 26], [80.002, 26], [80.002, 26.002], [80, 26]]]));
    expect(corners).toEqual([
      { latitude: 26, longitude: 80 },
      { latitude: 26, longitude: 80.002 },
      { latitude: 26.002, longitude: 80.002 },
    ]);
    expect(centreOf(corners)?.latitude).toBeCloseTo(26.000667, 6);
  });

  it.each([
    ['an empty ring', feature([[]])],
    ['not JSON', '{"type":'],
    ['a point', JSON.stringify({ type: 'Point', coordinates: [80, 26] })],
    ['a corner out of range', feature([[[80, 95], [80, 26], [81, 26]]])],
    ['a corner that is text', feature([[['80', '26'], [80, 26], [81, 26]]])],
  ])('finds no corners in %s', (_case, text) => {
    expect(polygonCorners(text)).toEqual([]);
    expect(centreOf(polygonCorners(text))).toBeNull();
  });

  it('measures a degree of latitude as about 111 km', () => {
    expect(haversineKm({ latitude: 26, longitude: 80 }, { latitude: 27, longitude: 80 })).toBeCloseTo(111.19, 1);
  });
});

describe('secrets', () => {
  it('verifies a password against its salted hash only', async () => {
    const [a, b] = [await hashPassword('halmora-demo'), await hashPassword('halmora-demo')];
    expect(a).not.toBe(b);
    expect(await verifyPassword('halmora-demo', a)).toBe(true);
    expect(await verifyPassword('halmora-demO', a)).toBe(false);
    expect(await verifyPassword('halmora-demo', 'plain-text')).toBe(false);
  });

  it('makes tokens of 256 random bits', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => newApiToken().token));
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(Buffer.from(t, 'base64url')).toHaveLength(32);
  });
});
