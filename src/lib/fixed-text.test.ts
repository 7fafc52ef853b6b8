import { describe, expect, it } from 'vitest';
import { fixed0, fixed2, fixed3 } from './fixed-text';

describe('fixed-decimals text', () => {
  it.each([
    [fixed2, 1234.5, '1234.50'],
    [fixed2, -0.001, '0.00'],
    [fixed2, -0, '0.00'],
    [fixed2, -12.345, '-12.35'],
    [fixed2, 5.888e23, '588800000000000000000000.00'],
    [fixed2, -1e21, '-1000000000000000000000.00'],
    [fixed2, Number.NaN, '0.00'],
    [fixed2, Number.POSITIVE_INFINITY, '0.00'],
    [fixed3, 17.25, '17.250'],
    [fixed3, -0.0004, '0.000'],
    [fixed3, 1e22, '10000000000000000000000.000'],
    [fixed0, 15000.4, '15000'],
    [fixed0, -0.4, '0'],
    [fixed0, 2e21, '2000000000000000000000'],
  ])('%o writes %d as %s', (format, value, text) => {
    expect(format(value)).toBe(text);
  });

  it('never falls into exponent form, keeping the digits of the number', () => {
    for (const value of [5.887999999999999e23, 1.7976931348623157e308, 123456789.125e15]) {
      const text = fixed2(value);
      expect(text).toMatch(/^\d+\.00$/);
      expect(Number(text)).toBe(value);
    }
  });
});
