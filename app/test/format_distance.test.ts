import { formatDistance, getFormattedDistance, toShortestDecimal } from '@/helpers/text_helper';

describe('formatDistance', () => {
  it.each([
    ['0.5', '0.50'],
    ['3.14159', '3.14'],
    ['9.996', '10.00'], // two decimals: the value before rounding is below 10
    ['42.26', '42.3'],
    ['99.96', '100.0'], // one decimal: the value before rounding is below 100
    ['150.4', '150'],
    ['9.995', '9.99'], // the double is 9.99499999999999921..., below the tie
    ['99.95', '100.0'], // the double is 99.95000000000000284..., above the tie
    ['100', '100'],
    ['0.125', '0.13'], // an exact binary tie goes up
    ['10.25', '10.3'],
    ['100.5', '101'],
    ['0', '0.00'],
    [' 12.0 ', '12.0'],
    ['12345678.5', '12345679'],
    ['-2.5', '-2.50'],
    ['-0.001', '0.00'], // rounds to zero: no sign
    ['1e2', '100'],
  ])('%s → %s', (text, shown) => {
    expect(formatDistance(text)).toBe(shown);
  });

  it.each(['', 'abc', '1,5', '0x10', 'Infinity', 'NaN', '1.2.3'])('refuses %j with a clear error', (text) => {
    expect(() => formatDistance(text)).toThrow(/distance/);
  });
});

describe('getFormattedDistance', () => {
  const location = { km: '16.093', miles: '9.996' };

  it('shows kilometres from km when the unit is km', () => {
    expect(getFormattedDistance({ isKm: true }, location)).toBe('16.1 km');
  });

  it('shows miles from miles, with no conversion', () => {
    expect(getFormattedDistance({ isKm: false }, location)).toBe('10.00 mi.');
    expect(getFormattedDistance({ isKm: false }, { km: '1', miles: '150.4' })).toBe('150 mi.');
  });

  it('reads numbers that arrive as JSON numbers', () => {
    expect(getFormattedDistance({ isKm: true }, { km: 3.14159 })).toBe('3.14 km');
  });

  it('shows N/A for a distance that is missing or unreadable', () => {
    expect(getFormattedDistance({ isKm: true }, { miles: '1' })).toBe('N/A');
    expect(getFormattedDistance({ isKm: false }, { miles: 'far' })).toBe('N/A');
  });
});

describe('toShortestDecimal', () => {
  it.each([
    [50, '50.0'],
    [14.4, '14.4'],
    [-0.1278, '-0.1278'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000.0'],
    [-180, '-180.0'],
  ])('%p → %s', (x, text) => {
    expect(toShortestDecimal(x)).toBe(text);
    expect(Number(text)).toBe(x);
  });

  it('refuses non-finite numbers', () => {
    expect(() => toShortestDecimal(NaN)).toThrow();
    expect(() => toShortestDecimal(Infinity)).toThrow();
  });
});
