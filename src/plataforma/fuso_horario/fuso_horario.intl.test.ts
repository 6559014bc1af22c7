/*
 * Checks the Intl converter in both directions against shared case tables, then a year below 100
 * and the inputs it refuses, each of which must raise ErroArgumento.
 */
import { describe, expect, it } from 'vitest';
import { ErroArgumento } from '../../nucleo/erros.ts';
import { CASOS_FUSO, CASOS_PAREDE } from './casos_fuso.ts';
import { fusoHorarioIntl } from './fuso_horario.intl.ts';

describe('fusoHorarioIntl', () => {
  it.each(CASOS_FUSO)('instanteDe: $caso', ({ fuso, parede, instante }) => {
    // Compared as text down to the millisecond, so `instante` in the table has to be written in
    // full toISOString form.
    expect(fusoHorarioIntl.instanteDe(parede, fuso).toISOString()).toBe(instante);
  });

  it.each(CASOS_PAREDE)('paredeEm: $caso', ({ fuso, instante, parede }) => {
    expect(fusoHorarioIntl.paredeEm(new Date(instante), fuso)).toEqual(parede);
  });

  it('anos antes de 100 não viram 19xx', () => {
    const instante = fusoHorarioIntl.instanteDe({ ano: 50, mes: 6, dia: 1, hora: 12, minuto: 0 }, 'UTC');
    expect(instante.getUTCFullYear()).toBe(50);
    expect(fusoHorarioIntl.paredeEm(instante, 'UTC')).toEqual({ ano: 50, mes: 6, dia: 1, hora: 12, minuto: 0 });
  });

  // 31 February 2026 comes out of utc() as 2 March, so validar sees another month and refuses it;
  // hour 24 fails the range check instead.
  it.each([
    ['fuso desconhecido', () => fusoHorarioIntl.instanteDe({ ano: 2026, mes: 1, dia: 1, hora: 9, minuto: 0 }, 'America/Atlantida'), /Fuso horário desconhecido/],
    ['31 de fevereiro', () => fusoHorarioIntl.instanteDe({ ano: 2026, mes: 2, dia: 31, hora: 9, minuto: 0 }, 'UTC'), /Data e hora inválidas/],
    ['hora 24', () => fusoHorarioIntl.instanteDe({ ano: 2026, mes: 2, dia: 1, hora: 24, minuto: 0 }, 'UTC'), /Data e hora inválidas/],
    ['instante inválido', () => fusoHorarioIntl.paredeEm(new Date(NaN), 'UTC'), /Instante inválido/],
  ])('%s é recusado com texto em português', (_caso, chamar, mensagem) => {
    // `chamar` runs twice, once for the error class and once for its message.
    expect(chamar).toThrow(ErroArgumento);
    expect(chamar).toThrow(mensagem);
  });
});
