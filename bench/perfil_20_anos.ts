/*
 * Builds a whole finance history as a list of INSERT commands in memory, then writes it in one
 * transaction. Every random value comes from one seeded stream, so the same options give the same
 * rows, and adding, removing or moving a single draw changes all the data after it. Fixed records
 * come first because their origin rows take the lowest ids; purchases and entries then continue
 * the same counters up to their totals. Movements are drawn before the box rows are queued, since
 * each box stores the balance its movements leave.
 */
import type { ComandoLote, TransacaoSql } from '../src/plataforma/sqlite/contrato.ts';

/**
 * A deterministic 20-year profile written straight into a profile database
 * (schema v5 + fixos): ~12,000 installments in groups up to 12, 3,000 entries,
 * 150 fixed records (half expenses, half entries) with a few exceptions each,
 * 30 boxes with 2,000 movements. No Node imports: the browser bench page uses it too.
 *
 *   const ambiente = criarAmbienteDados({ agora: () => new Date(2025, 11, 15) });
 *   const resumo = await gerarPerfil20Anos(await ambiente.banco.database);
 *
 * Rows carry explicit ids from 1, so the tables must be empty (a new file or after `resetarDados`).
 */

export interface OpcoesPerfil20Anos {
  /** Last month covered (month number, year × 12 + month − 1); default December 2025. */
  mesFinal?: number;
  /** Years covered (default 20); the default counts scale with them, the boxes stay 30. */
  anos?: number;
  /**
   * Seed of the random stream, 20 by default.
   */
  semente?: number;
  /**
   * Target for all rows of `despesas`, the origin rows of fixed expenses included, so fewer
   * purchases are generated when there are more fixed records.
   */
  parcelas?: number;
  lancamentos?: number;
  fixos?: number;
  /**
   * Must be at least 1 when there are movements, because each movement picks an open box.
   */
  caixinhas?: number;
  movimentacoes?: number;
}

/**
 * Counts of what was really written: `parcelas` and `lancamentos` are the last ids used, and
 * `compras` counts each fixed expense as one purchase.
 */
export interface ResumoPerfil20Anos {
  mesInicial: number;
  mesFinal: number;
  parcelas: number;
  compras: number;
  lancamentos: number;
  fixos: number;
  excecoes: number;
  caixinhas: number;
  movimentacoes: number;
}

/** What the generator needs: a transaction whose handle runs batches. */
export interface DestinoPerfil {
  transaction<T>(acao: (txn: TransacaoSql) => Promise<T>): Promise<T>;
}

/**
 * December 2025: 2025 × 12 + 11 = 24311, the month counted from 0.
 */
export const MES_FINAL_PADRAO = 2025 * 12 + 11;
/**
 * The same text `texto(2101 * 12, 1)` would give, so the open-ended records agree with the month
 * number used for their end.
 */
const SEM_TERMINO = '2101-01-01T00:00:00.000';
const LOTE = 500;

/** mulberry32: small, fast, reproducible. */
function aleatorio(semente: number) {
  // The state is kept as an unsigned 32-bit integer; `>>> 0` also brings a negative or fractional
  // seed into that range.
  let a = semente >>> 0;
  const proximo = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which an ordinary multiplication would
    // round away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divides by 2^32, so the result is at least 0 and always below 1; `inteiro` relies on that to
    // never exceed `max`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: for 1 to 28, a draw of 0.5 gives 1 + floor(14) = 15.
  const inteiro = (min: number, max: number) => min + Math.floor(proximo() * (max - min + 1));
  return { proximo, inteiro, escolher: <T>(lista: readonly T[]) => lista[inteiro(0, lista.length - 1)] };
}

const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Turns a month number into local date text without a zone, clamping the day to the month's
 * length. For 24301 and day 31: year 2025, month 2, last day 28, so `2025-02-28T00:00:00.000`. The
 * fixed width makes text order equal date order.
 */
function texto(c: number, dia: number, hora = 0, minuto = 0): string {
  const ano = Math.floor(c / 12);
  const mes = c - ano * 12 + 1;
  // `Date` counts months from 0, so the 1-based `mes` points at the next month and day 0 steps
  // back to the last day of this one.
  const ultimo = new Date(ano, mes, 0).getDate();
  return `${ano}-${p2(mes)}-${p2(Math.min(dia, ultimo))}T${p2(hora)}:${p2(minuto)}:00.000`;
}

const DESCRICOES = ['Mercado', 'Farmácia', 'Celular', 'Notebook', 'Geladeira', 'Roupas', 'Passagem', 'Curso', 'Pneus', 'Sofá', 'Presente', 'Academia'];
const FIXAS = ['Aluguel', 'Internet', 'Condomínio', 'Luz', 'Água', 'Streaming', 'Plano de saúde', 'Escola'];
const RECEITAS = ['Salário', 'Freelance', 'Venda', 'Reembolso', 'Aluguel recebido'];
const INVESTIMENTOS = ['Tesouro Selic', 'CDB', 'Ações', 'Fundo imobiliário', 'Previdência'];
const CATEGORIAS = ['Trabalho', 'Extra', 'Renda fixa', 'Renda variável', 'Outros'];
const CAIXINHAS = ['Viagem', 'Reserva', 'Carro', 'Casa', 'Natal', 'Estudos'];

const INSERIR_DESPESA = 'INSERT INTO despesas (id, descricao, valor, vencimento, parcela, status, grupo_id) VALUES (?, ?, ?, ?, ?, ?, ?)';
const INSERIR_LANCAMENTO = 'INSERT INTO lancamentos (id, tipo, descricao, valor, categoria, data) VALUES (?, ?, ?, ?, ?, ?)';
const INSERIR_FIXO =
  'INSERT INTO fixos (id, origem_tabela, origem_id, tipo, descricao, valor, categoria, inicio, fim, excecoes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERIR_CAIXINHA = 'INSERT INTO caixinhas (id, nome, meta, valor_guardado, criada_em) VALUES (?, ?, ?, ?, ?)';
const INSERIR_MOVIMENTO =
  'INSERT INTO movimentacoes_caixinhas (id, caixinha_id, nome_caixinha, tipo, valor, data) VALUES (?, ?, ?, ?, ?, ?)';

/** Writes the profile in one transaction, in batches; the database should be empty. */
export async function gerarPerfil20Anos(destino: DestinoPerfil, opcoes: OpcoesPerfil20Anos = {}): Promise<ResumoPerfil20Anos> {
  const mesFinal = opcoes.mesFinal ?? MES_FINAL_PADRAO;
  const anos = opcoes.anos ?? 20;
  const meses = anos * 12;
  // Scales the default counts: 5 years give 0.25, thus 3,000 installments, 750 entries, 38 fixed
  // records and 500 movements.
  const escala = anos / 20;
  // Both ends count, hence the + 1: 24311 − 240 + 1 = 24072, January 2006.
  const mesInicial = mesFinal - meses + 1;
  const r = aleatorio(opcoes.semente ?? 20);
  const totalParcelas = opcoes.parcelas ?? Math.round(12000 * escala);
  const totalLancamentos = opcoes.lancamentos ?? Math.round(3000 * escala);
  const totalFixos = opcoes.fixos ?? Math.round(150 * escala);
  const totalCaixinhas = opcoes.caixinhas ?? 30;
  const totalMovimentos = opcoes.movimentacoes ?? Math.round(2000 * escala);
  const comandos: ComandoLote[] = [];
  const centavos = (min: number, max: number) => r.inteiro(min, max) / 100;

  // Fixed records: origins first so their ids are known.
  const fixasDespesa = Math.floor(totalFixos / 2);
  let idDespesa = 0;
  let idLancamento = 0;
  let excecoes = 0;
  for (let i = 0; i < totalFixos; i++) {
    const despesa = i < fixasDespesa;
    // Stops two months before the end so that `inicio + 2`, the earliest end drawn below, still
    // fits.
    const inicio = r.inteiro(mesInicial, mesFinal - 2);
    const dia = r.inteiro(1, 31);
    const valor = centavos(3000, 300000);
    const data = texto(inicio, dia);
    let origemId: number;
    let tipo: string;
    let descricao: string;
    let categoria: string;
    if (despesa) {
      origemId = ++idDespesa;
      tipo = 'despesa';
      descricao = r.escolher(FIXAS);
      categoria = 'Outros';
      comandos.push({ sql: INSERIR_DESPESA, args: [origemId, descricao, valor, data, '1/1', inicio < mesFinal ? 'Pago' : 'Pendente', origemId] });
    } else {
      origemId = ++idLancamento;
      tipo = r.proximo() < 0.6 ? 'receita' : 'investimento';
      descricao = r.escolher(tipo === 'receita' ? RECEITAS : INVESTIMENTOS);
      categoria = r.escolher(CATEGORIAS);
      comandos.push({ sql: INSERIR_LANCAMENTO, args: [origemId, tipo, descricao, valor, categoria, data] });
    }
    const semFim = r.proximo() < 0.6;
    // The end month is exclusive: a record ending in month 24200 is last projected in 24199.
    const fimMes = semFim ? 2101 * 12 : r.inteiro(inicio + 2, mesFinal);
    const ultimoProjetado = Math.min(fimMes - 1, mesFinal);
    const mapa: Record<string, Record<string, string | number | boolean>> = {};
    // Two to four draws, but a month drawn twice overwrites its entry, so the exceptions are
    // counted from the map's keys.
    for (let k = r.inteiro(2, 4); k > 0; k--) {
      const c = r.inteiro(inicio + 1, Math.max(inicio + 1, ultimoProjetado));
      const sorte = r.proximo();
      // Expenses split 30% removed, 40% paid, 30% new value; entries have no status, so their
      // middle share falls to the value as well.
      mapa[String(c)] =
        sorte < 0.3 ? { excluido: true } : sorte < 0.7 && despesa ? { status: 'Pago' } : { valor: centavos(3000, 300000) };
    }
    excecoes += Object.keys(mapa).length;
    comandos.push({
      sql: INSERIR_FIXO,
      args: [i + 1, despesa ? 'despesas' : 'lancamentos', origemId, tipo, descricao, valor, categoria, data,
        semFim ? SEM_TERMINO : texto(fimMes, 1), JSON.stringify(mapa)],
    });
  }

  // Purchases in installments until the count is reached.
  let compras = fixasDespesa;
  while (idDespesa < totalParcelas) {
    // The cap makes the total exact: with 11,998 of 12,000 rows written, a purchase drawn with 12
    // installments gets 2.
    const n = Math.min(r.proximo() < 0.4 ? 1 : r.inteiro(2, 12), totalParcelas - idDespesa);
    const inicio = r.inteiro(mesInicial, mesFinal);
    // Day 28 exists in every month, so all installments of a purchase fall on the same day without
    // clamping.
    const dia = r.inteiro(1, 28);
    const parcela = centavos(500, 200000);
    const descricao = r.escolher(DESCRICOES);
    // The group is named after the id its first installment is about to take.
    const grupo = idDespesa + 1;
    compras++;
    for (let k = 1; k <= n; k++) {
      // Installments may run past `mesFinal`: a purchase of 12 starting there reaches 11 months
      // further, all pending.
      const c = inicio + k - 1;
      const status = c < mesFinal ? (r.proximo() < 0.95 ? 'Pago' : 'Pendente') : 'Pendente';
      comandos.push({ sql: INSERIR_DESPESA, args: [++idDespesa, descricao, parcela, texto(c, dia), `${k}/${n}`, status, grupo] });
    }
  }

  while (idLancamento < totalLancamentos) {
    const tipo = r.proximo() < 0.65 ? 'receita' : 'investimento';
    const descricao = r.escolher(tipo === 'receita' ? RECEITAS : INVESTIMENTOS);
    const data = texto(r.inteiro(mesInicial, mesFinal), r.inteiro(1, 28));
    comandos.push({ sql: INSERIR_LANCAMENTO, args: [++idLancamento, tipo, descricao, centavos(5000, 1500000), r.escolher(CATEGORIAS), data] });
  }

  // Boxes created over the first years; movements spread over the 20 years, in date order.
  const caixas = Array.from({ length: totalCaixinhas }, (_, i) => ({
    id: i + 1,
    nome: `${r.escolher(CAIXINHAS)} ${i + 1}`,
    criada: mesInicial + Math.floor((i * meses) / 2 / totalCaixinhas),
    saldo: 0,
  }));
  for (let i = 0; i < totalMovimentos; i++) {
    // Spreads movements evenly, so the month never goes back: of 2,000 over 240 months, the last
    // has offset floor(1999 × 240 / 2000) = 239.
    const c = mesInicial + Math.floor((i * meses) / totalMovimentos);
    // Never empty when boxes exist, since the first box is created in `mesInicial`.
    const abertas = caixas.filter((x) => x.criada <= c);
    const caixa = r.escolher(abertas);
    // Whole cents until the insert, so that the running balances add up exactly.
    let valor = r.inteiro(1000, 100000);
    let tipo = 'guardar';
    if (caixa.saldo > 0 && r.proximo() < 0.3) {
      tipo = 'retirar';
      // A withdrawal takes at most what the box holds, so the balance never goes below zero.
      valor = Math.min(valor, caixa.saldo);
      caixa.saldo -= valor;
    } else {
      caixa.saldo += valor;
    }
    comandos.push({ sql: INSERIR_MOVIMENTO, args: [i + 1, caixa.id, caixa.nome, tipo, valor / 100, texto(c, r.inteiro(1, 28), r.inteiro(8, 22), r.inteiro(0, 59))] });
  }
  // Queued last, when `saldo` is final.
  for (const caixa of caixas)
    comandos.push({ sql: INSERIR_CAIXINHA, args: [caixa.id, caixa.nome, centavos(100000, 5000000), caixa.saldo / 100, texto(caixa.criada, 1, 9)] });

  // One transaction for all batches: a failure partway leaves no half-written profile.
  await destino.transaction(async (txn) => {
    for (let i = 0; i < comandos.length; i += LOTE) await txn.batch(comandos.slice(i, i + LOTE));
  });
  return {
    mesInicial,
    mesFinal,
    parcelas: idDespesa,
    compras,
    lancamentos: idLancamento,
    fixos: totalFixos,
    excecoes,
    caixinhas: totalCaixinhas,
    movimentacoes: totalMovimentos,
  };
}
