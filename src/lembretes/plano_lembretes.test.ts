/*
 * Checks which reminders `planejarLembretes` produces and what an `AvisoVencimento` derives from
 * its day and counts. `em` turns a wall-clock time into the instant passed as `agora`, and `plano`
 * flattens the result into text and two counts so that the tables stay readable. The
 * daylight-saving cases skip `plano` because they compare exact instants. The last suite builds
 * its reminders directly, without the planner.
 */
import { describe, expect, it } from 'vitest';
import { fusoHorarioIntl } from '../plataforma/fuso_horario/fuso_horario.intl.ts';
import { AvisoVencimento, planejarLembretes } from './plano_lembretes.ts';

const SP = 'America/Sao_Paulo';

/** An instant given as the wall clock of `fuso`. */
const em = (fuso: string, ano: number, mes: number, dia: number, hora = 0, minuto = 0): Date =>
  fusoHorarioIntl.instanteDe({ ano, mes, dia, hora, minuto }, fuso);

/**
 * `vencimento` is unknown so that the cases can pass null, numbers and objects, which the planner
 * turns into text before parsing.
 */
const despesa = (vencimento: unknown, status = 'Pendente') => ({ status, vencimento });

/** Day texts with their counts, earliest first. */
function plano(linhas: Array<Record<string, unknown>>, agora: Date, fuso = SP) {
  return planejarLembretes(linhas, agora, fuso, fusoHorarioIntl).map((a) => [
    `${a.data.ano}-${a.data.mes}-${a.data.dia} ${a.data.hora}:${a.data.minuto}`,
    a.hoje,
    a.amanha,
  ]);
}

describe('planejarLembretes', () => {
  // One hour before that day's reminder, so 10 March still counts. The window then runs to 9 April
  // 09:00, that limit included.
  const agora = em(SP, 2026, 3, 10, 8, 0);

  // Each expected tuple holds the reminder's wall clock, the count due that day and the count due
  // the next. The "after 09:00" case uses 09:00 exactly: a reminder must lie strictly later than
  // `agora`, so one due at this very instant is dropped.
  it.each<[string, Array<Record<string, unknown>>, Date, Array<[string, number, number]>]>([
    ['due today before 09:00: today only', [despesa('2026-03-10T00:00:00.000')], agora, [['2026-3-10 9:0', 1, 0]]],
    ['due today after 09:00: nothing', [despesa('2026-03-10T00:00:00.000')], em(SP, 2026, 3, 10, 9, 0), []],
    ['due tomorrow: today and tomorrow', [despesa('2026-03-11')], agora, [['2026-3-10 9:0', 0, 1], ['2026-3-11 9:0', 1, 0]]],
    ['"Pago" never counts', [despesa('2026-03-11', 'Pago')], agora, []],
    ['any other status counts', [despesa('2026-03-11', 'pago'), despesa('2026-03-11', 'Atrasado')], agora, [['2026-3-10 9:0', 0, 2], ['2026-3-11 9:0', 2, 0]]],
    ['unparseable or missing due dates are skipped', [despesa('10/03/2026'), despesa(null), despesa(undefined), despesa('2026-02-30'), despesa(45726)], agora, []],
    ['a non-text date is read as text', [despesa({ toString: () => '2026-03-11T00:00:00.000' }), despesa(20260311)], agora, [['2026-3-10 9:0', 0, 2], ['2026-3-11 9:0', 2, 0]]],
    ['two due on the 1st: the last day of the month before, then the 1st', [despesa('2026-04-01'), despesa('2026-04-01T00:00:00.000')], agora, [['2026-3-31 9:0', 0, 2], ['2026-4-1 9:0', 2, 0]]],
    ['due on the 10th and the 11th: both phrases on the 10th', [despesa('2026-03-11'), despesa('2026-03-10')], agora, [['2026-3-10 9:0', 1, 1], ['2026-3-11 9:0', 1, 0]]],
    ['overdue expenses give nothing', [despesa('2026-03-01')], agora, []],
    // 30 days ahead at 09:00 is the limit itself: it counts.
    ['due in 31 days: only the day-before count, on day 30', [despesa('2026-04-10')], agora, [['2026-4-9 9:0', 0, 1]]],
    ['due in 32 days: nothing yet', [despesa('2026-04-11')], agora, []],
    ['year end rolls over', [despesa('2027-01-01')], em(SP, 2026, 12, 20, 10), [['2026-12-31 9:0', 0, 1], ['2027-1-1 9:0', 1, 0]]],
  ])('%s', (_caso, linhas, quando, esperado) => {
    expect(plano(linhas, quando)).toEqual(esperado);
  });

  it('sorts by time and keeps one reminder per day', () => {
    const linhas = ['2026-03-20', '2026-03-12', '2026-03-20', '2026-03-13', '2026-03-12'].map((v) => despesa(v));
    // 12 March gets both counts: the two expenses due that day and the one due on the 13th. The
    // input is unsorted, so the order comes from the planner.
    expect(plano(linhas, agora)).toEqual([
      ['2026-3-11 9:0', 0, 2],
      ['2026-3-12 9:0', 2, 1],
      ['2026-3-13 9:0', 1, 0],
      ['2026-3-19 9:0', 0, 2],
      ['2026-3-20 9:0', 2, 0],
    ]);
  });

  it.each([
    // São Paulo keeps UTC−3 all year.
    [SP, em(SP, 2026, 3, 10, 8), '2026-03-10T12:00:00.000Z'],
    // New York moves the clock forward at 02:00 on 8 March 2026: 09:00 that day is 13:00 UTC, the day before 14:00 UTC.
    ['America/New_York', em('America/New_York', 2026, 3, 7, 8), '2026-03-07T14:00:00.000Z'],
  ])('09:00 is the wall clock of %s, across a daylight-saving change', (fuso, quando, primeiro) => {
    // In São Paulo `agora` is already 10 March, so the expense of the 8th gives nothing and the
    // one of the 10th leaves a single reminder. In New York both expenses still give two each.
    const avisos = planejarLembretes([despesa('2026-03-08'), despesa('2026-03-10')], quando, fuso, fusoHorarioIntl);
    expect(avisos[0].instante.toISOString()).toBe(primeiro);
    for (const a of avisos) expect(fusoHorarioIntl.paredeEm(a.instante, fuso)).toMatchObject({ hora: 9, minuto: 0 });
    // São Paulo has no second reminder to read, hence the condition.
    if (fuso !== SP) expect(avisos[1].instante.toISOString()).toBe('2026-03-08T13:00:00.000Z');
  });
});

describe('AvisoVencimento', () => {
  const dia = { ano: 2026, mes: 3, dia: 5, hora: 9, minuto: 0 };
  it.each([
    [1, 0, '1 despesa(s) vencem hoje'],
    [0, 3, '3 despesa(s) vencem amanhã'],
    [2, 1, '2 despesa(s) vencem hoje. 1 despesa(s) vencem amanhã'],
  ])('hoje %i, amanhã %i: "%s"', (hoje, amanha, texto) => {
    // The text depends on the counts alone, so the epoch serves as the instant. A zero count drops
    // its phrase and the separator with it.
    expect(new AvisoVencimento(dia, new Date(0), hoje, amanha).mensagem).toBe(texto);
  });

  it('has one id per day', () => {
    // 2026 × 10000 + 3 × 100 + 5 = 20260305; the factors leave two digits each for month and day,
    // so different days cannot share an id.
    expect(new AvisoVencimento(dia, new Date(0), 1).idNotificacao).toBe(20260305);
    expect(new AvisoVencimento({ ...dia, mes: 12, dia: 31 }, new Date(0), 1).idNotificacao).toBe(20261231);
  });
});
