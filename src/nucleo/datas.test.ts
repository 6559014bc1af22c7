/*
 * Pins how local dates travel between `Date` values, stored text and month numbers. Expected
 * values are mostly built with `dataLocal` or read back through `textoData`, so no zone offset is
 * written into them. Texts that carry a zone are checked against `Date.UTC` instead.
 */
import { describe, expect, it } from 'vitest';
import { compararDias, dataLocal, diasNoMes, inicioDoMes, lerData, numeroMes, somarMeses, textoData } from './datas.ts';

describe('textoData', () => {
  it.each([
    [dataLocal(2025, 3, 10), '2025-03-10T00:00:00.000'],
    [dataLocal(2024, 12, 31, 23, 59, 58, 7), '2024-12-31T23:59:58.007'],
    [dataLocal(33, 1, 2), '0033-01-02T00:00:00.000'],
  ])('%s → %s', (d, texto) => expect(textoData(d)).toBe(texto));

  it('refuses an invalid date', () => expect(() => textoData(new Date(Number.NaN))).toThrow('Data inválida.'));
});

describe('lerData', () => {
  // Digits past the milliseconds are cut, not rounded: `.123456` gives 123, while `,5` is padded
  // to 500. Hour 24 is accepted just for 24:00 exactly, and `setHours` rolls it into the next day.
  it.each([
    ['2025-03-10', dataLocal(2025, 3, 10)],
    ['2025-03-10T00:00:00.000', dataLocal(2025, 3, 10)],
    ['2025-03-10T14:05', dataLocal(2025, 3, 10, 14, 5)],
    ['2025-03-10 14:05:06', dataLocal(2025, 3, 10, 14, 5, 6)],
    ['2024-03-05T10:20:30.123456', dataLocal(2024, 3, 5, 10, 20, 30, 123)],
    ['2024-03-05T10:20:30,5', dataLocal(2024, 3, 5, 10, 20, 30, 500)],
    ['20250310', dataLocal(2025, 3, 10)],
    ['20250310T101112', dataLocal(2025, 3, 10, 10, 11, 12)],
    ['2024-02-29', dataLocal(2024, 2, 29)],
    ['2025-03-10T24:00', dataLocal(2025, 3, 11)],
  ])('%s', (texto, esperada) => expect(lerData(texto).getTime()).toBe(esperada.getTime()));

  // A positive offset is subtracted to reach UTC: 12:00+03:00 is 09:00, and 12:00-0230 is 14:30.
  it.each([
    ['2025-03-10T12:00:00Z', Date.UTC(2025, 2, 10, 12)],
    ['2025-03-10T12:00:00.250+03:00', Date.UTC(2025, 2, 10, 9, 0, 0, 250)],
    ['2025-03-10T12:00-0230', Date.UTC(2025, 2, 10, 14, 30)],
  ])('%s with a zone is that instant', (texto, ms) => expect(lerData(texto).getTime()).toBe(ms));

  // `2025-0310` fails because the second separator must repeat the first, and the leading blank
  // fails because nothing is trimmed.
  it.each(['', 'ontem', '2025-02-29', '2025-13-01', '2025-00-10', '2025-04-31', '2025-03-10T25:00', '2025-03-10T10:60',
    '2025-0310', ' 2025-03-10', '10/03/2025', '2025-03-10T'])('refuses %j', (texto) =>
    expect(() => lerData(texto)).toThrow(`Data inválida: "${texto}".`),
  );
});

describe('months', () => {
  it('numbers months as year × 12 + month − 1 and back', () => {
    expect(numeroMes(dataLocal(2025, 3, 31, 23))).toBe(24302);
    expect(textoData(inicioDoMes(24302))).toBe('2025-03-01T00:00:00.000');
    expect(textoData(inicioDoMes(24300))).toBe('2025-01-01T00:00:00.000');
    expect(textoData(inicioDoMes(24299))).toBe('2024-12-01T00:00:00.000');
  });

  // The day is clamped to the target month: March 2025 is 24302, minus 13 is 24289, February 2024,
  // so day 31 becomes 29.
  it.each([
    [dataLocal(2025, 1, 31), 1, '2025-02-28T00:00:00.000'],
    [dataLocal(2024, 1, 31), 1, '2024-02-29T00:00:00.000'],
    [dataLocal(2025, 3, 31, 8, 30), 1, '2025-04-30T08:30:00.000'],
    [dataLocal(2025, 1, 15), -1, '2024-12-15T00:00:00.000'],
    [dataLocal(2025, 12, 31), 2, '2026-02-28T00:00:00.000'],
    [dataLocal(2025, 3, 31), -13, '2024-02-29T00:00:00.000'],
  ])('%s moved %d months', (d, n, texto) => expect(textoData(somarMeses(d, n))).toBe(texto));

  it('knows the length of each month', () => {
    expect([1, 2, 4, 12].map((m) => diasNoMes(2025, m))).toEqual([31, 28, 30, 31]);
    expect([1900, 2000, 2024].map((a) => diasNoMes(a, 2))).toEqual([28, 29, 29]);
  });

  it('compares calendar days only', () => {
    expect(compararDias(dataLocal(2025, 3, 10, 23, 59), dataLocal(2025, 3, 10, 0, 1))).toBe(0);
    // Only the sign is compared, since the function returns a raw difference of years, months or
    // days.
    expect(Math.sign(compararDias(dataLocal(2025, 3, 9, 23), dataLocal(2025, 3, 10)))).toBe(-1);
    expect(Math.sign(compararDias(dataLocal(2026, 1, 1), dataLocal(2025, 12, 31)))).toBe(1);
  });
});
