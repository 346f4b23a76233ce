import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[255, 254, 0, 1], '//4AAQ=='],
    [[104, 105], 'aGk='],
  ])('%j is %s', (bytes, text) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
    expect(base64ToBytes(text)).toEqual(new Uint8Array(bytes));
  });

  it('round-trips large inputs and reads line-broken text', () => {
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 7) % 256);
    const text = bytesToBase64(bytes);
    expect(base64ToBytes(text)).toEqual(bytes);
    expect(base64ToBytes(text.replace(/(.{76})/g, '$1\n'))).toEqual(bytes);
  });
});
