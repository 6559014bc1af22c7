// What the model must answer, as a JSON schema for the provider, and the check of
// every answer against the request it came from. The answer only points at rows
// and cells of the request; the rebuilt answer carries nothing else.
import type { Pedido, PedidoAssistente, PedidoColunas } from './pedido.ts';

/**
 * Describes the answer of each mode as a JSON schema and checks a parsed answer in two stages.
 * Shape and types come first and fail as ia_resposta_invalida; then row and column numbers are
 * compared with the request and fail as ia_referencias_invalidas. conferirResposta picks the
 * checker by the request's mode, and that checker copies the known fields into a new object, so
 * extra keys are dropped. A refused answer is returned as a Conferencia, not thrown.
 */
const inteiroOuNulo = { type: ['integer', 'null'] };

/**
 * Each property is required and a column that does not exist is written as null, the form strict
 * schemas ask for. conferirColunas is more lenient: it reads a missing key other than
 * primeiraLinha as null.
 */
export const ESQUEMA_COLUNAS = {
  type: 'object',
  additionalProperties: false,
  required: ['primeiraLinha', 'cabecalho', 'descricao', 'valor', 'data', 'parcelas', 'decimal'],
  properties: {
    primeiraLinha: { type: 'integer' },
    cabecalho: inteiroOuNulo,
    descricao: inteiroOuNulo,
    valor: inteiroOuNulo,
    data: inteiroOuNulo,
    parcelas: inteiroOuNulo,
    decimal: { type: ['string', 'null'], enum: [',', '.', null] },
  },
};

const CLASSES = ['dados', 'titulo', 'total', 'vazia', 'revisar'];
const TIPOS = ['despesa', 'receita', 'investimento', 'caixinha'];
const CONFIANCAS = ['alta', 'media', 'baixa'];
const NATUREZAS = ['saldo', 'movimento', 'nenhuma'];
/**
 * This list drives both the type check and the bounds check in conferirAssistente, so a new
 * optional reference belongs here as well as in the schema and the copied item.
 */
const REFERENCIAS_OPCIONAIS = ['data', 'parcelas', 'fixo', 'status'] as const;

export const ESQUEMA_ASSISTENTE = {
  type: 'object',
  additionalProperties: false,
  required: ['linhas', 'itens'],
  properties: {
    linhas: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['linha', 'classe'],
        properties: { linha: { type: 'integer' }, classe: { type: 'string', enum: CLASSES } },
      },
    },
    itens: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['linha', 'tipo', 'descricao', 'valor', 'data', 'parcelas', 'fixo', 'status', 'decimal', 'confianca', 'natureza'],
        properties: {
          linha: { type: 'integer' },
          tipo: { type: 'string', enum: TIPOS },
          descricao: { type: 'integer' },
          valor: { type: 'integer' },
          data: inteiroOuNulo,
          parcelas: inteiroOuNulo,
          fixo: inteiroOuNulo,
          status: inteiroOuNulo,
          decimal: { type: 'string', enum: [',', '.'] },
          confianca: { type: 'string', enum: CONFIANCAS },
          natureza: { type: 'string', enum: NATUREZAS },
        },
      },
    },
  },
};

export type Conferencia =
  | { ok: true; resposta: Record<string, unknown> }
  | { ok: false; codigo: 'ia_resposta_invalida' | 'ia_referencias_invalidas' };

const objeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Refuses 1.5, NaN and the string "2" without converting them, so later comparisons work on real
 * indexes.
 */
const inteiro = (v: unknown): v is number => Number.isSafeInteger(v);
const inteiroOuNull = (v: unknown): v is number | null => v === null || inteiro(v);
const invalida: Conferencia = { ok: false, codigo: 'ia_resposta_invalida' };
const referencias: Conferencia = { ok: false, codigo: 'ia_referencias_invalidas' };

function conferirColunas(r: Record<string, unknown>, pedido: PedidoColunas): Conferencia {
  const { primeiraLinha, cabecalho, decimal } = r;
  // The order here must match the destructuring at the end of the function, or the columns swap
  // names.
  const colunas = ['descricao', 'valor', 'data', 'parcelas'].map((k) => r[k] ?? null);
  if (!inteiro(primeiraLinha) || !inteiroOuNull(cabecalho ?? null) || !colunas.every(inteiroOuNull)) return invalida;
  if (decimal !== undefined && decimal !== null && decimal !== ',' && decimal !== '.') return invalida;
  // The 0 keeps a request without rows from giving -Infinity. The width is that of the longest
  // row: with three columns, index 2 passes and 3 is refused, even if some rows are shorter.
  const largura = Math.max(0, ...pedido.linhas.map((l) => l.length));
  const h = (cabecalho ?? null) as number | null;
  if (primeiraLinha < 0 || primeiraLinha >= pedido.linhas.length) return referencias;
  // A header must lie above the first data row: primeiraLinha 1 allows only header 0, and
  // primeiraLinha 0 allows only null.
  if (h !== null && (h < 0 || h >= primeiraLinha)) return referencias;
  if (colunas.some((c) => c !== null && ((c as number) < 0 || (c as number) >= largura))) return referencias;
  const [descricao, valor, data, parcelas] = colunas;
  return { ok: true, resposta: { primeiraLinha, cabecalho: h, descricao, valor, data, parcelas, decimal: decimal ?? null } };
}

function conferirAssistente(r: Record<string, unknown>, pedido: PedidoAssistente): Conferencia {
  if (!Array.isArray(r.linhas) || !Array.isArray(r.itens)) return invalida;
  // Keyed by the row number the request carries, not by position in the array.
  const celulas = new Map(pedido.linhas.map((l) => [l.linha, l.celulas.length]));
  const linhas: Record<string, unknown>[] = [];
  for (const e of r.linhas as unknown[]) {
    if (!objeto(e) || !inteiro(e.linha) || typeof e.classe !== 'string' || !CLASSES.includes(e.classe)) return invalida;
    linhas.push({ linha: e.linha, classe: e.classe });
  }
  const itens: Record<string, unknown>[] = [];
  for (const e of r.itens as unknown[]) {
    if (!objeto(e) || !inteiro(e.linha) || !inteiro(e.descricao) || !inteiro(e.valor)) return invalida;
    if (typeof e.tipo !== 'string' || !TIPOS.includes(e.tipo)) return invalida;
    if (!REFERENCIAS_OPCIONAIS.every((k) => inteiroOuNull(e[k] ?? null))) return invalida;
    // An unknown decimal, confianca or natureza does not refuse the answer; it falls back to a
    // comma, "baixa" or "nenhuma". An unknown tipo was already refused above.
    itens.push({
      linha: e.linha,
      tipo: e.tipo,
      descricao: e.descricao,
      valor: e.valor,
      data: e.data ?? null,
      parcelas: e.parcelas ?? null,
      fixo: e.fixo ?? null,
      status: e.status ?? null,
      decimal: e.decimal === '.' ? '.' : ',',
      confianca: typeof e.confianca === 'string' && CONFIANCAS.includes(e.confianca) ? e.confianca : 'baixa',
      natureza: typeof e.natureza === 'string' && NATUREZAS.includes(e.natureza) ? e.natureza : 'nenhuma',
    });
  }
  // Every row sent classed once, and nothing else; every cell reference inside its row.
  const vistas = new Set<number>();
  for (const l of linhas) {
    const n = l.linha as number;
    if (!celulas.has(n) || vistas.has(n)) return referencias;
    vistas.add(n);
  }
  // The loop let in only known rows, once each, so equal sizes prove that none is left out. With
  // rows 0, 1 and 2 sent and only row 0 classed, 1 differs from 3.
  if (vistas.size !== celulas.size) return referencias;
  for (const item of itens) {
    const largura = celulas.get(item.linha as number);
    if (largura === undefined) return referencias;
    // A row of four cells accepts 0 to 3. Null can only come from the optional references, since
    // descricao and valor were checked as integers.
    for (const k of ['descricao', 'valor', ...REFERENCIAS_OPCIONAIS]) {
      const c = item[k] as number | null;
      if (c !== null && (c < 0 || c >= largura)) return referencias;
    }
  }
  return { ok: true, resposta: { linhas, itens } };
}

/** Checks the model's answer (already parsed JSON) against the request it answers. */
export function conferirResposta(resposta: unknown, pedido: Pedido): Conferencia {
  if (!objeto(resposta)) return invalida;
  return pedido.modo === 'colunas' ? conferirColunas(resposta, pedido) : conferirAssistente(resposta, pedido);
}
