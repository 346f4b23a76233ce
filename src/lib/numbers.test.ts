import { readDecimal, readWhole, toFixedHalfAway, writeDouble } from './numbers';

describe('writeDouble', () => {
  it.each([
    [26, '26.0'],
    [80, '80.0'],
    [26.8467, '26.8467'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('%d is written %s', (value, expected) => {
    expect(writeDouble(value)).toBe(expected);
  });
});

describe('toFixedHalfAway', () => {
  it.each([
    [2.5, 0, '3'],
    [0.125, 2, '0.13'],
    [-2.5, 0, '-3'],
    [12.5, 0, '13'],
    [1.005, 2, '1.00'], // the double lies below the half
    [3.14159, 2, '3.14'],
    [-0.125, 2, '-0.13'],
  ])('%d with %d decimals is %s', (value, digits, expected) => {
    expect(toFixedHalfAway(value, digits)).toBe(expected);
  });
});

describe('typed numbers', () => {
  it.each<[string, bigint]>([
    [' 12 ', 12n],
    ['+3', 3n],
    ['-4', -4n],
    ['007', 7n],
    ['1.5', 0n],
    ['abc', 0n],
    ['', 0n],
    ['0x10', 0n],
    ['1e3', 0n],
    ['9007199254740993', 9007199254740993n],
    ['12345678901234567890', 12345678901234567890n],
    ['-1' + '0'.repeat(21), -(10n ** 21n)],
    // Typed on a Hindi keyboard: the same value as in Latin digits.
    ['१२५', 125n],
    ['125', 125n],
    [' -०७ ', -7n],
  ])('whole %j reads %s', (text, expected) => {
    expect(readWhole(text)).toBe(expected);
  });

  it.each([
    [' 2.5 ', 2.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['-1.25', -1.25],
    ['7', 7],
    ['3.', 3],
    ['', 0],
    ['abc', 0],
    ['0x10', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['1,5', 0],
    ['१४.५', 14.5],
  ])('decimal %j reads %d', (text, expected) => {
    expect(readDecimal(text)).toBe(expected);
  });
});
