/*
 * Exports a database with monthly recurrences to xlsx, reads the file back and imports it again,
 * to prove that no month is stored twice. Each case prepares its rows, then passes the exported
 * ones through the review, the assistant's assembly and both save routes, with a few new rows
 * mixed in at the assembly and the last save. Projected months have no stored row of their own, so
 * the duplicate checks must recognise them from the recurrence. Row counts before and after
 * confirm what was really written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ExportacaoServico, NOMES_ABAS, type PeriodoExportacao } from '../backup/exportacao_servico.ts';
import type { BancoDados } from '../dados/banco_dados.ts';
import { criarAmbienteDados, type AmbienteDados } from '../dados/testes/ambiente.ts';
import { dataLocal } from '../nucleo/datas.ts';
import { ItemAssistente } from './assistente_planilha.ts';
import { lerGuardadosAssistente, montarItensAssistente, salvarAssistente } from './assistente_planilha_salvar.ts';
import { RegistroImportacao } from './importacao_registro.ts';
import { salvarImportacao, consultarDuplicatas } from './importacao_servico.ts';
import { lerArquivoPlanilha } from './leitura_arquivo_planilha.ts';
import { reconhecerPlanilha, type TipoLancamentoImportacao } from './reconhecimento_planilha.ts';
import { montarRevisao, PROBLEMAS_REVISAO, ultimaDataEscolhas } from './revisao_importacao.ts';

let ambiente: AmbienteDados;
// The optional call covers a test that failed before its environment existed.
afterEach(() => ambiente?.fechar());

/**
 * Months counted on one line, so a period can cross a year: December 2024 is 24299 and January
 * 2025 is 24300.
 */
const mes = (ano: number, m: number) => ano * 12 + m - 1;
const ABAS: [string, TipoLancamentoImportacao][] = [
  [NOMES_ABAS.despesas, 'despesa'],
  [NOMES_ABAS.receitas, 'receita'],
  [NOMES_ABAS.investimentos, 'investimento'],
];

/** Id of the row of `descricao` in month (ano, m), projected or stored. */
async function idNoMes(b: BancoDados, tipo: TipoLancamentoImportacao, descricao: string, ano: number, m: number): Promise<number> {
  // Expenses and entries come from different queries and keep their day in different columns,
  // hence the column chosen by kind below.
  const linhas = tipo === 'despesa' ? await b.buscarDespesas(dataLocal(ano, m)) : await b.buscarLancamentos(tipo, dataLocal(ano, m));
  const campo = tipo === 'despesa' ? 'vencimento' : 'data';
  const prefixo = `${ano}-${String(m).padStart(2, '0')}-`;
  // Matching on year and month as well as description keeps a recurrence's other months from being
  // picked by mistake.
  const linha = linhas.find((l) => l.descricao === descricao && String(l[campo]).startsWith(prefixo));
  if (!linha) throw new Error(`${descricao} sem linha em ${prefixo}`);
  return linha.id as number;
}

interface Caso {
  nome: string;
  agora: Date;
  periodo: PeriodoExportacao;
  preparar(b: BancoDados): Promise<void>;
  /** Rows added to the exported ones: not stored, so they must be saved. */
  novos: RegistroImportacao[];
  /** Exported rows per kind, to show the fixed months are in the file. */
  exportadas: Partial<Record<TipoLancamentoImportacao, number>>;
}

/**
 * Amounts are in cents here, while the database calls take whole units: 150000 is the same rent as
 * the 1500 stored by `fixosBasicos`.
 */
const novo = (tipo: TipoLancamentoImportacao, descricao: string, valorCentavos: number, data: Date) =>
  new RegistroImportacao({ linha: 99, tipo, descricao, valorCentavos, data });

async function fixosBasicos(b: BancoDados): Promise<void> {
  // Started on the 31st: the projection falls on the last day of shorter months.
  await b.salvarParcelasDespesa('Aluguel', true, 'Pendente', [1500], [dataLocal(2024, 12, 31)]);
  await b.salvarLancamento('Trabalho', dataLocal(2025, 1, 5), 'Salário', true, 'receita', 5000);
  // Not recurring, so it adds one expense to every case, since all the periods include February
  // 2025.
  await b.salvarParcelasDespesa('Mercado', false, 'Pago', [320.45], [dataLocal(2025, 2, 14)]);
}

const casos: Caso[] = [
  {
    nome: 'fixed expense and income, period reaching past the current month',
    agora: new Date(2025, 2, 10),
    periodo: { mesInicial: mes(2024, 12), mesFinal: mes(2025, 6) },
    preparar: fixosBasicos,
    novos: [],
    // Aluguel: December stored + January to June projected; Mercado. Salário: January stored + February to June.
    exportadas: { despesa: 8, receita: 6 },
  },
  {
    nome: 'one projected month edited and another deleted',
    agora: new Date(2025, 2, 10),
    periodo: { mesInicial: mes(2025, 1), mesFinal: mes(2025, 5) },
    async preparar(b) {
      await fixosBasicos(b);
      // The edit changes both day and amount, from 1500 on the 31st to 1700 on the 20th, so March
      // must be exported as edited and no longer match its original projection.
      await b.atualizarDespesa('Aluguel', true, await idNoMes(b, 'despesa', 'Aluguel', 2025, 3), '1/1', 'Pago', 1700, dataLocal(2025, 3, 20));
      // April leaves a gap: the file holds January, February, March and May of the rent plus the
      // market row, which gives the 5 expenses expected below.
      await b.excluirDespesa(await idNoMes(b, 'despesa', 'Aluguel', 2025, 4));
      await b.atualizarLancamento('Trabalho', dataLocal(2025, 2, 6), 'Salário', true, await idNoMes(b, 'receita', 'Salário', 2025, 2), 5200);
    },
    // The month as it was before the edit, and the deleted month, are not stored any more.
    novos: [novo('despesa', 'Aluguel', 150000, dataLocal(2025, 3, 31)), novo('despesa', 'Aluguel', 150000, dataLocal(2025, 4, 30)), novo('receita', 'Salário', 500000, dataLocal(2025, 2, 5))],
    exportadas: { despesa: 5, receita: 5 },
  },
  {
    nome: 'fixed expense ended before the period',
    agora: new Date(2025, 2, 10),
    periodo: { mesInicial: mes(2025, 1), mesFinal: mes(2025, 4) },
    async preparar(b) {
      await fixosBasicos(b);
      await b.salvarParcelasDespesa('Academia', true, 'Pendente', [99.9], [dataLocal(2024, 10, 8)]);
      // Ended from November's projection: November is the last month.
      await b.atualizarDespesa('Academia', false, await idNoMes(b, 'despesa', 'Academia', 2024, 11), '1/1', 'Pendente', 99.9, dataLocal(2024, 11, 8));
    },
    novos: [novo('despesa', 'Academia', 9990, dataLocal(2025, 2, 8))],
    exportadas: { despesa: 5, receita: 4 },
  },
];

describe('importing an export whose tabs hold fixed months', () => {
  it.each(casos)('$nome: every exported row is a duplicate, only the new rows are saved', async (caso) => {
    ambiente = criarAmbienteDados({ agora: () => caso.agora });
    const b = ambiente.banco;
    await caso.preparar(b);
    const db = await b.database;
    const contar = async () => (await db.query('despesas')).length + (await db.query('lancamentos')).length;
    // Counted after the preparation, so rows stored by edits and deletions belong to the baseline
    // and later differences come from the export or the import.
    const antes = await contar();

    const arquivo = await new ExportacaoServico().gerar(caso.periodo, 'xlsx');
    const lido = lerArquivoPlanilha(arquivo.nome, 'xlsx', arquivo.bytes);
    const exportados: RegistroImportacao[] = [];
    for (const [aba, tipo] of ABAS) {
      const linhas = lido.abas.get(aba)!;
      // The first row is the header. A kind absent from `exportadas`, such as investments, must
      // have no rows at all.
      expect(linhas.length - 1, aba).toBe(caso.exportadas[tipo] ?? 0);
      if (linhas.length < 2) continue;
      const numeros = lido.numerosPorAba.get(aba) ?? new Map();
      const r = reconhecerPlanilha(linhas, tipo, numeros);
      const escolhas = { linhas, numeros, mapeamento: r.mapeamento, linhaInicial: r.linhaInicial, separador: r.decimal ?? ',', tipo } as const;
      // The review marks every exported row, fixed months included, as already stored.
      const revisao = montarRevisao(escolhas, await consultarDuplicatas(tipo, ultimaDataEscolhas(escolhas)));
      // Comparing against a list of the same length makes a single unmarked row fail and show its
      // position.
      expect(revisao.linhas.map((l) => l.erro), aba).toEqual(revisao.linhas.map(() => PROBLEMAS_REVISAO.duplicata));
      // A row marked as duplicate still carries its record, which the save steps below need.
      exportados.push(...revisao.linhas.map((l) => l.registro!));
    }

    const itens = (registros: RegistroImportacao[]) => registros.map((registro) => new ItemAssistente({ origem: 'Aba', registro, fixo: false, status: 'Pendente' }));
    // The end of 2025 lies after every date used in the cases, so no projected month falls past
    // the limit.
    const guardados = await lerGuardadosAssistente(db, dataLocal(2025, 12, 31));
    const montagem = montarItensAssistente([{ itens: itens([...exportados, ...caso.novos]), pendencias: [], ignoradas: [] }], guardados.nomesCaixinhas, guardados.chaves);
    expect(montagem.duplicatas).toBe(exportados.length);
    expect(montagem.itens.map((i) => i.registro)).toEqual(caso.novos);
    // Saving only exported rows must write nothing, and the count is checked before the next loop
    // adds the new ones.
    expect(await salvarAssistente(itens(exportados))).toEqual({ repetidos: exportados.length, salvos: 0 });
    expect(await contar()).toBe(antes);

    for (const tipo of ['despesa', 'receita'] as const) {
      // Old and new rows go in together, so the save must separate them itself. In the edited case
      // the expense batch has 7 rows: 5 repeated and 2 saved.
      const lote = [...exportados, ...caso.novos].filter((r) => r.tipo === tipo);
      const novos = caso.novos.filter((r) => r.tipo === tipo).length;
      expect(await salvarImportacao(lote), tipo).toEqual({ repetidos: lote.length - novos, salvos: novos });
    }
    // The edited case grows by 3 rows, the ended one by 1 and the first by none.
    expect(await contar()).toBe(antes + caso.novos.length);
  });
});
