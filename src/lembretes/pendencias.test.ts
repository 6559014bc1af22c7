/*
 * Pins the cut-off of `pendenciasAteAmanha`, which is midnight at the start of the day after
 * tomorrow, whatever the hour of `agora`. The rows sit on both sides of that limit, and only their
 * ids are compared.
 */
import { describe, expect, it } from 'vitest';
import { dataLocal } from '../nucleo/datas.ts';
import { pendenciasAteAmanha } from './pendencias.ts';

describe('pendenciasAteAmanha', () => {
  it('keeps the unpaid expenses due before the day after tomorrow, overdue included, in order', () => {
    const linhas = [
      { id: 1, status: 'Pendente', vencimento: '2026-03-09T00:00:00.000' }, // yesterday
      { id: 2, status: 'Pago', vencimento: '2026-03-10T00:00:00.000' }, // paid today
      { id: 3, status: 'Pendente', vencimento: '2026-03-11T23:59:59.999' }, // tomorrow night
      { id: 4, status: 'Pendente', vencimento: '2026-03-12T00:00:00.000' }, // day after tomorrow
      { id: 5, status: 'Pendente', vencimento: 'amanhã' },
      { id: 6, status: 'Atrasado', vencimento: '2025-12-31' },
      { id: 7, status: 'Pendente', vencimento: null },
    ];
    // At 23:30 on 10 March the limit is 12 March 00:00, so row 3 passes by one millisecond and row
    // 4, exactly on it, does not.
    expect(pendenciasAteAmanha(linhas, dataLocal(2026, 3, 10, 23, 30)).map((l) => l.id)).toEqual([1, 3, 6]);
  });

  it('rolls over the month end', () => {
    const linhas = [{ id: 1, status: 'Pendente', vencimento: '2026-04-01' }, { id: 2, status: 'Pendente', vencimento: '2026-04-02' }];
    expect(pendenciasAteAmanha(linhas, dataLocal(2026, 3, 31, 8)).map((l) => l.id)).toEqual([1]);
  });
});
