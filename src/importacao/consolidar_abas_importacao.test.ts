/*
 * Checks that tabs with different layouts merge into one table, with amounts in cents and the
 * origin of each row, and that a tab lacking needed columns stops the merge. Both tests share the
 * same tabs, numeric cells and recognitions.
 */
import { describe, expect, it } from 'vitest';
import { ErroFormato } from '../nucleo/erros.ts';
import { consolidarAbasImportacao, VALOR_INVALIDO_ORIGEM } from './consolidar_abas_importacao.ts';
import { lerCentavos } from './ler_centavos.ts';
import { reconhecerPlanilha, type ReconhecimentoPlanilha } from './reconhecimento_planilha.ts';

describe('consolidarAbasImportacao', () => {
  // A title sits above the header and a blank row between the data, so source row numbers and
  // merged ones drift apart.
  const jan = [
    ['Janeiro'],
    ['Descrição', 'Data', 'Valor'],
    ['Mercado', '05/01/2025', '12,50'],
    [],
    ['Padaria', '06/01/2025', 'abc'],
    ['Farmácia ', '07/01/2025', ''],
  ];
  const fev = [
    ['Data', 'Valor', 'Descrição', 'Parcela'],
    ['2025-02-01', '', 'TV', '2/10'],
    ['2025-02-02', '1,234.56', 'Sofá'],
  ];
  // Blank throughout and without a recognition below, yet it must be skipped rather than refused.
  const vazia = [[], ['', '  ']];
  const abas = new Map([
    ['Jan', jan],
    ['Vazia', vazia],
    ['Fev', fev],
  ]);
  // Keys are "row:column" counted from 0, so "1:1" is the empty amount of TV.
  const numerosPorAba = new Map([['Fev', new Map([['1:1', 99900]])]]);
  const reconhecimentos = new Map<string, ReconhecimentoPlanilha>([
    ['Jan', reconhecerPlanilha(jan, 'despesa')],
    ['Fev', reconhecerPlanilha(fev, 'despesa', numerosPorAba.get('Fev'))],
  ]);

  it('merges the tabs in file order into four fixed columns with their origins', () => {
    const c = consolidarAbasImportacao(abas, reconhecimentos, lerCentavos, numerosPorAba);
    // Unreadable amounts are replaced by the marker text. TV keeps its empty text because its
    // numeric cell supplies the value.
    expect(c.linhas).toEqual([
      ['Descrição', 'Valor', 'Data', 'Parcelas'],
      ['Mercado', '12,50', '05/01/2025', ''],
      ['Padaria', VALOR_INVALIDO_ORIGEM, '06/01/2025', ''],
      ['Farmácia ', VALOR_INVALIDO_ORIGEM, '07/01/2025', ''],
      ['TV', '', '2025-02-01', '2/10'],
      ['Sofá', '1,234.56', '2025-02-02', ''],
    ]);
    // Both sides count rows from 1, and the merged header takes row 1. Padaria is row 5 in Jan
    // because the skipped blank row still counts.
    expect(c.origens).toEqual(
      new Map([
        [2, 'Jan • linha 3'],
        [3, 'Jan • linha 5'],
        [4, 'Jan • linha 6'],
        [5, 'Fev • linha 2'],
        [6, 'Fev • linha 3'],
      ]),
    );
    // Jan reads amounts with ",", Fev (decimal guessed ".") with "."; the numeric cell wins over its text.
    expect(c.numeros).toEqual(new Map([['1:1', 1250], ['4:1', 99900], ['5:1', 123456]]));
  });

  it.each([
    ['without a recognition', new Map([['Fev', reconhecimentos.get('Fev')!]])],
    ['without a date column', new Map([...reconhecimentos, ['Jan', reconhecerPlanilha([['Descrição', 'Valor', 'Obs']], 'despesa')]])],
  ])('stops at a tab %s, naming it', (_nome, rs) => {
    expect(() => consolidarAbasImportacao(abas, rs, lerCentavos, numerosPorAba)).toThrow(
      new ErroFormato('A aba Jan tem colunas indefinidas. Analise essa aba separadamente.'),
    );
  });
});
