import { DISTRICTS, filterDistricts, isDistrict } from './districts';

describe('the district list', () => {
  it('holds the 75 names once each', () => {
    expect(DISTRICTS).toHaveLength(75);
    expect(new Set(DISTRICTS).size).toBe(75);
    expect([DISTRICTS[0], DISTRICTS[74]]).toEqual(['Agra', 'Varanasi']);
  });

  it.each([
    ['agra', ['Agra', 'Prayagraj']],
    ['nagar', ['Ambedkar Nagar', 'Gautam Buddha Nagar', 'Kanpur Nagar', 'Kushinagar', 'Muzaffarnagar', 'Sant Kabir Nagar', 'Siddharthnagar']],
    [' bad ', ['Farrukhabad', 'Firozabad', 'Ghaziabad', 'Moradabad']],
    ['MAU', ['Mau']],
    ['zzz', []],
  ])('the query %j keeps %j', (query, names) => {
    expect(filterDistricts(query)).toEqual(names);
  });

  it.each(['', '   '])('the query %j keeps every name', (query) => {
    expect(filterDistricts(query)).toEqual(DISTRICTS);
  });

  it.each([
    ['Lucknow', true],
    ['lucknow', false],
    ['Lucknow ', false],
    ['', false],
  ])('%j is a listed district: %s', (text, listed) => {
    expect(isDistrict(text)).toBe(listed);
  });
});
