/*
 * Turns the assistant's answers into records and stores them. Stored box names and keys are read
 * first, the assembly filters the answered parts against them and adds future installments, and
 * the save validates the confirmed items and writes them in one transaction. The save checks for
 * repeats again with keys read inside that transaction, so it does not depend on the earlier
 * assembly still being up to date. Records are matched by key and boxes by normalised name. The
 * ids of the created rows are handed to UltimaImportacao once the transaction has succeeded.
 */
import { BancoDados } from '../dados/banco_dados.ts';
import { RegistrosFixos } from '../dados/registros_fixos.ts';
import { textoData } from '../nucleo/datas.ts';
import { ErroArgumento } from '../nucleo/erros.ts';
import type { ComandoLote, TransacaoSql } from '../plataforma/sqlite/contrato.ts';
import { ItemAssistente, type ResultadoAssistente } from './assistente_planilha.ts';
import { IndiceChaves, lerParcelaImportacao, MAXIMO_CENTAVOS, parcelaImportadaExiste, parcelasRestantes } from './importacao_registro.ts';
import { chavesExistentes, horizonteFixos, type ExecutorConsulta } from './importacao_servico.ts';
import { UltimaImportacao, type LinhasCriadas } from './desfazer_importacao.ts';
import { normalizarCabecalho } from './reconhecimento_planilha.ts';

export const MENSAGEM_LOTE_ASSISTENTE = 'Lote inválido.';
export const ORIGEM_PARCELA_FUTURA = 'Parcela futura';
const TIPOS_ITEM = new Set(['despesa', 'receita', 'investimento', 'caixinha']);
/**
 * Boxes are missing here because they are recognised by name, not by key.
 */
const TIPOS_CHAVE = ['despesa', 'receita', 'investimento'] as const;

export interface MontagemAssistente {
  itens: ItemAssistente[];
  pendencias: string[];
  ignoradas: string[];
  /**
   * Counts repeated keys only; boxes and fixed items left out show up in `pendencias` instead.
   */
  duplicatas: number;
}

/**
 * The answered parts joined into what will be saved: stored and repeated records
 * dropped, boxes already existing and fixed items listed more than once left out
 * as pendências, and the future installments of the remaining expenses added.
 * `nomesCaixinhas` are the stored box names; `chaves` the stored keys of every kind.
 */
export function montarItensAssistente(
  resultados: readonly ResultadoAssistente[],
  nomesCaixinhas: Iterable<string>,
  chaves: Iterable<string>,
): MontagemAssistente {
  const todos = resultados.flatMap((r) => r.itens);
  const pendencias = resultados.flatMap((r) => r.pendencias);
  const ignoradas = resultados.flatMap((r) => r.ignoradas);
  const caixinhas = new Set([...nomesCaixinhas].map(normalizarCabecalho));
  // Starts with the stored keys and grows with the items, so one lookup finds both stored and
  // repeated records.
  const vistas = new IndiceChaves(chaves);
  // The kind is part of the key, so a fixed income and a fixed expense of the same name do not
  // clash.
  const fixoDe = (item: ItemAssistente) => item.registro.tipo + ':' + normalizarCabecalho(item.registro.descricao);
  const ocorrencias = new Map<string, number>();
  // Counted over all items before any is filtered, so the first of two Aluguel rows can already be
  // held back. Rows that are not fixed count as well.
  for (const item of todos) ocorrencias.set(fixoDe(item), (ocorrencias.get(fixoDe(item)) ?? 0) + 1);

  const aceitos: ItemAssistente[] = [];
  const fixosVistos = new Set<string>();
  let duplicatas = 0;
  for (const item of todos) {
    const r = item.registro;
    if (r.tipo === 'caixinha') {
      const nome = normalizarCabecalho(r.descricao);
      if (caixinhas.has(nome)) {
        pendencias.push(item.origem + ': caixinha já existe ou aparece em outra aba. Saldo não será somado nem substituído.');
        continue;
      }
      caixinhas.add(nome);
      aceitos.push(item);
      continue;
    }
    if (vistas.has(r.chave)) {
      duplicatas++;
      continue;
    }
    // Added before the fixed check, so an exact copy of a fixed item counts as a duplicate even
    // when the first one was left out.
    vistas.adicionar(r.chave);
    if (item.fixo) {
      const chaveFixo = fixoDe(item);
      const primeiro = !fixosVistos.has(chaveFixo);
      fixosVistos.add(chaveFixo);
      if (!primeiro || (ocorrencias.get(chaveFixo) ?? 0) > 1) {
        pendencias.push(item.origem + ': item fixo também aparece em outras linhas. Confira no modo manual para não duplicar meses.');
        continue;
      }
    }
    aceitos.push(item);
  }

  const futuras: ItemAssistente[] = [];
  // Only accepted items are continued, so a dropped record brings no installments along. Fixed
  // items are excluded because they repeat by month on their own.
  for (const registro of parcelasRestantes(aceitos.filter((i) => !i.fixo).map((i) => i.registro))) {
    // `vistas` already holds every accepted key, so an installment that the spreadsheet lists
    // itself is not generated again. With 2/4 accepted and 4/4 stored, only 3/4 is added.
    if (parcelaImportadaExiste(registro, vistas)) continue;
    vistas.adicionar(registro.chave);
    futuras.push(new ItemAssistente({ origem: ORIGEM_PARCELA_FUTURA, registro, fixo: false, status: 'Pendente' }));
  }
  return { itens: [...aceitos, ...futuras], pendencias, ignoradas, duplicatas };
}

export interface TotaisMes {
  ano: number;
  /** 1–12. */
  mes: number;
  receita: number;
  despesa: number;
  investimento: number;
  caixinha: number;
}

/** Cents per kind for every month that has items, oldest first. */
export function totaisPorMes(itens: readonly ItemAssistente[]): TotaisMes[] {
  const meses = new Map<number, TotaisMes>();
  for (const { registro: r } of itens) {
    // Numbers months consecutively across years: December 2024 gives 24299 and March 2025 gives
    // 24302, so sorting by this number is chronological.
    const numero = r.data.getFullYear() * 12 + r.data.getMonth();
    let t = meses.get(numero);
    if (!t) meses.set(numero, (t = { ano: r.data.getFullYear(), mes: r.data.getMonth() + 1, receita: 0, despesa: 0, investimento: 0, caixinha: 0 }));
    // The kind doubles as the field name, so a new kind needs a field of the same name in
    // `TotaisMes`, starting at 0.
    t[r.tipo] += r.valorCentavos;
  }
  return [...meses.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
}

/**
 * A box may start at 0, while other kinds need at least 1 cent. A fixed item must be "1/1", since
 * it cannot be an installment as well.
 */
function itemValido(item: ItemAssistente): boolean {
  const r = item.registro;
  return (
    TIPOS_ITEM.has(r.tipo) &&
    r.descricao.trim() !== '' &&
    Number.isInteger(r.valorCentavos) &&
    r.valorCentavos >= (r.tipo === 'caixinha' ? 0 : 1) &&
    r.valorCentavos <= MAXIMO_CENTAVOS &&
    lerParcelaImportacao(r.parcela) !== undefined &&
    (!item.fixo || r.parcela === '1/1')
  );
}

/**
 * Values are bound through placeholders, but table and column names go into the SQL text and must
 * come from code. `args` follows the column order.
 */
function insercao(tabela: string, dados: Record<string, string | number>): ComandoLote {
  const colunas = Object.keys(dados);
  return {
    sql: `INSERT INTO ${tabela} (${colunas.join(', ')}) VALUES (${colunas.map(() => '?').join(', ')})`,
    args: colunas.map((c) => dados[c]),
  };
}

/** The save inside a given transaction; exported for tests that hold their own database. */
export async function salvarAssistenteEm(
  txn: TransacaoSql,
  itens: readonly ItemAssistente[],
): Promise<{ repetidos: number; salvos: number; criadas: LinhasCriadas }> {
  const tipos = new Set(itens.map((i) => i.registro.tipo));
  const chaves = new IndiceChaves();
  const ate = horizonteFixos(itens.map((i) => i.registro.data));
  for (const tipo of TIPOS_CHAVE) {
    // Keys are read only for the kinds present in this batch.
    if (tipos.has(tipo)) for (const c of await chavesExistentes(txn as ExecutorConsulta, tipo, ate)) chaves.adicionar(c);
  }
  const nomes = new Set<string>();
  for (const linha of await txn.query('caixinhas', { columns: ['nome'] })) nomes.add(normalizarCabecalho(String(linha.nome ?? '')));

  let repetidos = 0;
  let salvos = 0;
  // Plain rows go in batches (one message to the browser's SQLite worker); a fixed row needs its id first.
  const criadas: LinhasCriadas = { despesas: [], lancamentos: [], caixinhas: [] };
  let lote: ComandoLote[] = [];
  // Runs parallel to `lote`: entry i names the table of command i, so each returned id is filed
  // under the right table. Both must be filled and cleared together.
  let tabelasLote: (keyof LinhasCriadas)[] = [];
  const inserir = (tabela: keyof LinhasCriadas, dados: Record<string, string | number>) => {
    lote.push(insercao(tabela, dados));
    tabelasLote.push(tabela);
  };
  const descarregar = async () => {
    if (lote.length) (await txn.batch(lote)).forEach((r, i) => criadas[tabelasLote[i]].push(r.ultimoId));
    lote = [];
    tabelasLote = [];
  };
  for (const item of itens) {
    const r = item.registro;
    if (r.tipo === 'caixinha') {
      const nome = normalizarCabecalho(r.descricao);
      // An existing box keeps its balance and counts as repeated. New names join the set, so a
      // second box of that name in the same batch is skipped too.
      if (nomes.has(nome)) {
        repetidos++;
        continue;
      }
      nomes.add(nome);
      // Amounts are held in cents but stored in whole units, so 5000 becomes 50.
      inserir('caixinhas', { nome: r.descricao, meta: 0, valor_guardado: r.valorCentavos / 100, criada_em: textoData(r.data) });
      salvos++;
      continue;
    }
    if (parcelaImportadaExiste(r, chaves)) {
      repetidos++;
      continue;
    }
    // The insert may still be waiting in the batch, so the key is noted now for later copies to be
    // found.
    chaves.adicionar(r.chave);
    const tabela = r.tipo === 'despesa' ? 'despesas' : 'lancamentos';
    // Only expenses carry the item's status; incomes and investments share `lancamentos` and are
    // written without it.
    const dados = r.tipo === 'despesa' ? { ...r.dados, status: item.status } : r.dados;
    if (item.fixo) {
      // Sends the waiting rows first, so ids keep following the order of the items.
      await descarregar();
      const id = await txn.insert(tabela, dados);
      criadas[tabela].push(id);
      await RegistrosFixos.definir(txn, tabela, id, true);
    } else {
      inserir(tabela, dados);
    }
    salvos++;
  }
  // Rows queued after the last fixed item are still waiting here; without this call they would be
  // counted in `salvos` but not written.
  await descarregar();
  return { repetidos, salvos, criadas };
}

/**
 * Saves the assistant's records of every kind in one transaction of the current
 * profile: all or nothing. A batch with any invalid item is refused whole.
 */
export async function salvarAssistente(itens: readonly ItemAssistente[]): Promise<{ repetidos: number; salvos: number }> {
  // Checked before the transaction opens. `salvarAssistenteEm` does not validate, so direct
  // callers must pass valid items.
  if (!itens.every(itemValido)) throw new ErroArgumento(MENSAGEM_LOTE_ASSISTENTE);
  const db = await BancoDados.instancia.database;
  const { repetidos, salvos, criadas } = await db.transaction((txn) => salvarAssistenteEm(txn, itens));
  // Reached only when the transaction succeeded; a failed one throws above, and ids of rolled-back
  // rows are not registered.
  UltimaImportacao.instancia.registrar(criadas);
  return { repetidos, salvos };
}

/** Stored box names and keys of every kind (fixed months up to `ate`), for the assembly before the confirmation. */
export async function lerGuardadosAssistente(
  executor: ExecutorConsulta,
  ate?: Date,
): Promise<{ nomesCaixinhas: string[]; chaves: Set<string> }> {
  const nomesCaixinhas = (await executor.query('caixinhas', { columns: ['nome'] })).map((l) => String(l.nome ?? ''));
  const chaves = new Set<string>();
  // Reads all three kinds, whichever the spreadsheet contains, unlike the save.
  for (const tipo of TIPOS_CHAVE) for (const c of await chavesExistentes(executor, tipo, ate)) chaves.add(c);
  return { nomesCaixinhas, chaves };
}
