import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { criarAmbienteDados, type AmbienteDados } from '../dados/testes/ambiente.ts';
import { dataLocal } from '../nucleo/datas.ts';
import { ErroArgumento } from '../nucleo/erros.ts';
import type { TransacaoSql } from '../plataforma/sqlite/contrato.ts';
import { chaveRegistro, RegistroImportacao, type TipoImportacao } from './importacao_registro.ts';
import { UltimaImportacao } from './desfazer_importacao.ts';
import { chavesExistentes, consultarDuplicatas, LINHAS_POR_INSERCAO, MENSAGEM_LOTE_INVALIDO, salvarImportacao } from './importacao_servico.ts';

let ambiente: AmbienteDados;
beforeEach(() => {
  ambiente = criarAmbienteDados({ agora: () => new Date(2025, 2, 15, 12) });
});
afterEach(async () => {
  await ambiente.fechar();
});

const registro = (
  descricao: string,
  valorCentavos: number,
  data: Date,
  extra: { tipo?: TipoImportacao; parcela?: string; parcelaFutura?: boolean } = {},
) => new RegistroImportacao({ linha: 1, tipo: extra.tipo ?? 'despesa', descricao, valorCentavos, data, parcela: extra.parcela, parcelaFutura: extra.parcelaFutura });

async function linhas(tabela: string) {
  const db = await ambiente.banco.database;
  return db.query(tabela, { orderBy: 'id' });
}

describe('salvarImportacao', () => {
  it('returns zeros for an empty batch without opening the database', async () => {
    expect(await salvarImportacao([])).toEqual({ repetidos: 0, salvos: 0 });
    expect(await ambiente.sqlite.existe('financas_melvo.db')).toBe(false);
  });

  it('writes expenses as pending installments without a group, once each', async () => {
    const luz = registro('Luz', 12345, dataLocal(2025, 3, 5), { parcela: '2/3' });
    const resultado = await salvarImportacao([luz, registro(' LUZ ', 12345, dataLocal(2025, 3, 5), { parcela: '2/3' }), registro('Água', 5000, dataLocal(2025, 3, 6))]);
    expect(resultado).toEqual({ repetidos: 1, salvos: 2 });
    expect(await linhas('despesas')).toEqual([
      { id: 1, descricao: 'Luz', valor: 123.45, vencimento: '2025-03-05T00:00:00.000', parcela: '2/3', status: 'Pendente', grupo_id: null },
      { id: 2, descricao: 'Água', valor: 50, vencimento: '2025-03-06T00:00:00.000', parcela: '1/1', status: 'Pendente', grupo_id: null },
    ]);
  });

  it('writes incomes and investments as entries in "Outros"', async () => {
    expect(await salvarImportacao([registro('Salário', 500000, dataLocal(2025, 3, 5), { tipo: 'receita' })])).toEqual({ repetidos: 0, salvos: 1 });
    expect(await salvarImportacao([registro('Tesouro', 10000, dataLocal(2025, 3, 5), { tipo: 'investimento' })])).toEqual({ repetidos: 0, salvos: 1 });
    expect(await linhas('lancamentos')).toEqual([
      { id: 1, tipo: 'receita', descricao: 'Salário', valor: 5000, categoria: 'Outros', data: '2025-03-05T00:00:00.000' },
      { id: 2, tipo: 'investimento', descricao: 'Tesouro', valor: 100, categoria: 'Outros', data: '2025-03-05T00:00:00.000' },
    ]);
  });

  it('counts stored records as repeated: same day for rows, same month for generated installments', async () => {
    await ambiente.banco.salvarParcelasDespesa('Notebook', false, 'Pago', [500, 500, 500, 500, 500], [1, 2, 3, 4, 5].map((m) => dataLocal(2025, m, 10)));
    const resultado = await salvarImportacao([
      registro('notebook', 50000, dataLocal(2025, 1, 10), { parcela: '1/5' }),
      registro('Notebook', 50000, dataLocal(2025, 2, 28), { parcela: '2/5', parcelaFutura: true }),
      registro('Notebook', 50000, dataLocal(2025, 3, 31), { parcela: '3/5' }),
    ]);
    expect(resultado).toEqual({ repetidos: 2, salvos: 1 });
  });

  it('refuses a batch with any invalid record and writes nothing', async () => {
    const bom = registro('Luz', 100, dataLocal(2025, 3, 5));
    const ruins = [
      [bom, registro('Salário', 100, dataLocal(2025, 3, 5), { tipo: 'receita' })],
      [bom, registro('  ', 100, dataLocal(2025, 3, 5))],
      [bom, registro('Luz', 0, dataLocal(2025, 3, 5))],
      [bom, registro('Luz', 9000000000000100, dataLocal(2025, 3, 5))],
      // One cent above what a synced record carries.
      [bom, registro('Luz', 9000000000000001, dataLocal(2025, 3, 5))],
      [bom, registro('Luz', 1.5, dataLocal(2025, 3, 5))],
      [bom, registro('Luz', 100, dataLocal(2025, 3, 5), { parcela: '4/3' })],
      [registro('Cofre', 100, dataLocal(2025, 3, 5), { tipo: 'caixinha' })],
    ];
    for (const lote of ruins) {
      await expect(salvarImportacao(lote)).rejects.toEqual(new ErroArgumento(MENSAGEM_LOTE_INVALIDO));
    }
    expect(await linhas('despesas')).toEqual([]);
  });

  it('rolls the whole batch back when a write fails', async () => {
    const db = await ambiente.banco.database;
    await db.execute(
      "CREATE TRIGGER recusar BEFORE INSERT ON despesas WHEN NEW.descricao = 'Falha' BEGIN SELECT RAISE(ABORT, 'recusado'); END",
    );
    await expect(
      salvarImportacao([registro('Luz', 100, dataLocal(2025, 3, 5)), registro('Falha', 100, dataLocal(2025, 3, 5))]),
    ).rejects.toThrow(/recusado/);
    expect(await linhas('despesas')).toEqual([]);
  });
});

describe('salvarImportacao against one plain INSERT per row', () => {
  // Texts and amounts where unpacking JSON inside SQLite could store something else
  // than binding each value: escapes, non-ASCII, amounts whose decimal text is not
  // exact in binary, the largest amount; past the first statement's rows, a lone
  // surrogate sends the rest down the bound path.
  const descricoes = ['Luz', 'aspas "duplas" e \\ barra', 'Pão de açúcar ☕ 🍞', 'quebra\nde linha\ttab', '\u0001 controle', 'nulo \u0000 no meio', 'separador \u2028 de linha', '  espaços  ', "'; DROP TABLE despesas; --"];
  const valores = [1, 10, 12345, 33, 1999, 123456789, 9_000_000_000_000_000 - 1];

  it.each(['despesa', 'receita'] as const)('stores the same %s rows and returns their ids in order', async (tipo) => {
    const registros: RegistroImportacao[] = [];
    for (let i = 0; i < LINHAS_POR_INSERCAO + 3; i++) {
      const n = 1 + (i % 4);
      registros.push(
        registro((i < LINHAS_POR_INSERCAO ? descricoes[i % descricoes.length] : 'só \ud800 metade') + ' ' + i, valores[i % valores.length], dataLocal(2024 + (i % 3), 1 + (i % 12), 1 + (i % 28)), {
          tipo,
          parcela: tipo === 'despesa' ? `${1 + (i % n)}/${n}` : undefined,
        }),
      );
    }
    const tabela = tipo === 'despesa' ? 'despesas' : 'lancamentos';
    const progresso: [number, number][] = [];
    expect(await salvarImportacao(registros, (salvos, total) => progresso.push([salvos, total]))).toEqual({ repetidos: 0, salvos: registros.length });
    // One step per block written, so the screen can say how far a large file got.
    expect(progresso).toEqual([[LINHAS_POR_INSERCAO, registros.length], [registros.length, registros.length]]);

    const db = await ambiente.banco.database;
    const colunas = Object.keys(registros[0].dados);
    const ler = (txn: TransacaoSql, t: string) => txn.rawQuery(`SELECT ${colunas.map((c) => `${c}, typeof(${c}) AS tipo_${c}`).join(', ')} FROM ${t} ORDER BY rowid`);
    const { salvas, referencia, ids } = await db.transaction(async (txn) => {
      await txn.execute(`CREATE TEMP TABLE referencia AS SELECT * FROM ${tabela} WHERE 0`);
      await txn.batch(
        registros.map((r) => {
          const dados = r.dados;
          return { sql: `INSERT INTO referencia (${colunas.join(', ')}) VALUES (${colunas.map(() => '?').join(', ')})`, args: colunas.map((c) => dados[c]) };
        }),
      );
      return {
        salvas: await ler(txn, tabela),
        referencia: await ler(txn, 'referencia'),
        ids: (await txn.rawQuery(`SELECT id FROM ${tabela} ORDER BY id`)).map((l) => Number(l.id)),
      };
    });
    expect(salvas).toEqual(referencia);
    expect(UltimaImportacao.instancia.disponivel()?.[tabela]).toEqual(ids);
  });
});

describe('chavesExistentes and consultarDuplicatas', () => {
  it('keys the stored rows of one kind, skipping rows without a date or amount', async () => {
    const db = await ambiente.banco.database;
    const despesas: [string, unknown, string, string][] = [
      ['Luz', 123.455, '2025-03-05T00:00:00.000', '02/03'],
      ['Sem data', 1, '', '1/1'],
      ['Data ruim', 1, 'ontem', '1/1'],
      ['Valor texto', 'abc', '2025-03-05', '1/1'],
      ['Parcela estranha', 2, '2025-03-05', '2 de 3'],
    ];
    for (const [descricao, valor, vencimento, parcela] of despesas) {
      await db.execute("INSERT INTO despesas (descricao, valor, vencimento, parcela, status) VALUES (?, ?, ?, ?, 'Pendente')", [descricao, valor as number, vencimento, parcela]);
    }
    await db.execute("INSERT INTO lancamentos (tipo, descricao, valor, categoria, data) VALUES ('receita', 'Salário', 5000, 'Outros', '2025-03-05')");
    await db.execute("INSERT INTO lancamentos (tipo, descricao, valor, categoria, data) VALUES ('investimento', 'CDB', 100, 'Outros', '2025-03-05')");

    const dia = dataLocal(2025, 3, 5);
    expect(await chavesExistentes(db, 'despesa')).toEqual(
      new Set([chaveRegistro(12346, dia, 'Luz', '2/3', 'despesa'), chaveRegistro(200, dia, 'Parcela estranha', '2 de 3', 'despesa')]),
    );
    expect(await consultarDuplicatas('receita')).toEqual(new Set([chaveRegistro(500000, dia, 'Salário', '1/1', 'receita')]));
  });

  it('counts a fixed expense\'s projected months up to the current month, or up to a later month asked for', async () => {
    await ambiente.banco.salvarParcelasDespesa('Aluguel', true, 'Pendente', [1500], [dataLocal(2025, 1, 10)]);
    const aluguel = (...meses: number[]) => new Set(meses.map((m) => chaveRegistro(150000, dataLocal(2025, m, 10), 'Aluguel', '1/1', 'despesa')));
    expect(await consultarDuplicatas('despesa')).toEqual(aluguel(1, 2, 3));
    expect(await consultarDuplicatas('despesa', dataLocal(2024, 6, 1))).toEqual(aluguel(1, 2, 3));
    expect(await consultarDuplicatas('despesa', dataLocal(2025, 5, 1))).toEqual(aluguel(1, 2, 3, 4, 5));
  });
});
