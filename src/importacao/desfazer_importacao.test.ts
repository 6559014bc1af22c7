/*
 * Runs imports against a test database with a clock the test can move, then undoes them through
 * the shared `UltimaImportacao`. The first case compares the contents of five tables before the
 * import and after the undo; the second checks that a newer import replaces the older offer and
 * that the offer expires. The saves register themselves with the singleton, so no test calls
 * `registrar`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { criarAmbienteDados, type AmbienteDados } from '../dados/testes/ambiente.ts';
import { dataLocal } from '../nucleo/datas.ts';
import { ErroEstado } from '../nucleo/erros.ts';
import { ItemAssistente } from './assistente_planilha.ts';
import { salvarAssistente } from './assistente_planilha_salvar.ts';
import { JANELA_DESFAZER_MS, UltimaImportacao } from './desfazer_importacao.ts';
import { RegistroImportacao, type TipoImportacao } from './importacao_registro.ts';
import { salvarImportacao } from './importacao_servico.ts';

const item = (tipo: TipoImportacao, descricao: string, valorCentavos: number, fixo = false) =>
  new ItemAssistente({
    origem: 'Aba, linha 1',
    registro: new RegistroImportacao({ linha: 1, tipo, descricao, valorCentavos, data: dataLocal(2025, 3, 5) }),
    fixo,
    status: 'Pendente',
  });

describe('UltimaImportacao', () => {
  let ambiente: AmbienteDados;
  // The environment's clock reads this variable at each call, so raising it later in a test ages
  // an import already saved.
  let relogio = new Date(2025, 2, 15, 12).getTime();
  beforeEach(() => {
    relogio = new Date(2025, 2, 15, 12).getTime();
    ambiente = criarAmbienteDados({ agora: () => new Date(relogio) });
    // The singleton outlives each test, and setting the clock back makes an old registration look
    // fresh again: its age would be zero or negative, never above the window.
    UltimaImportacao.instancia.esquecer();
  });
  afterEach(async () => {
    await ambiente.fechar();
  });

  // Rows are ordered by id so that two snapshots can be compared as whole values, columns
  // included.
  const tudo = async () => {
    const db = await ambiente.banco.database;
    const saida: Record<string, unknown[]> = {};
    for (const t of ['despesas', 'lancamentos', 'caixinhas', 'movimentacoes_caixinhas', 'fixos']) saida[t] = await db.query(t, { orderBy: 'id' });
    return saida;
  };

  it('removes exactly what the last import created, fixed records and box movements included, and nothing typed before', async () => {
    await ambiente.banco.salvarParcelasDespesa('Luz', false, 'Pendente', [50], [dataLocal(2025, 3, 1)]);
    await ambiente.banco.salvarLancamento('Outros', dataLocal(2025, 3, 1), 'Aluguel', true, 'receita', 1500);
    const antes = await tudo();
    await salvarAssistente([item('despesa', 'Mercado', 1000), item('receita', 'Salário', 500000, true), item('caixinha', 'Reserva', 100000), item('investimento', 'CDB', 2000)]);
    // A movement put into the imported box after the import goes with the box.
    const [reserva] = (await ambiente.banco.buscarCaixinhas()).filter((c) => c.nome === 'Reserva');
    await ambiente.banco.movimentarCaixinha(dataLocal(2025, 3, 6), Number(reserva.id), 'Reserva', 'guardar', 10);
    expect(UltimaImportacao.instancia.disponivel()?.lancamentos).toHaveLength(2);
    // One expense, two entries and one box make 4; the recurrence and the box's movements are
    // deleted too but not counted.
    expect(await UltimaImportacao.instancia.desfazer()).toBe(4);
    expect(await tudo()).toEqual(antes);
    expect(UltimaImportacao.instancia.disponivel()).toBeNull();
  });

  it('offers only the latest import, only for a few minutes', async () => {
    const r = (d: string) => new RegistroImportacao({ linha: 1, tipo: 'despesa', descricao: d, valorCentavos: 100, data: dataLocal(2025, 3, 5) });
    await salvarImportacao([r('A')]);
    await salvarImportacao([r('B')]);
    await UltimaImportacao.instancia.desfazer();
    expect((await tudo()).despesas.map((d) => (d as { descricao: string }).descricao)).toEqual(['A']);

    await salvarImportacao([r('C')]);
    // The window is inclusive, so exactly `JANELA_DESFAZER_MS` would still offer the undo; one
    // millisecond more ends it.
    relogio += JANELA_DESFAZER_MS + 1;
    expect(UltimaImportacao.instancia.disponivel()).toBeNull();
    await expect(UltimaImportacao.instancia.desfazer()).rejects.toBeInstanceOf(ErroEstado);
  });
});
