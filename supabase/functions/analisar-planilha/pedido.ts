// The two request forms the app sends, checked before anything reaches the provider.

export type Tipo = 'despesa' | 'receita' | 'investimento';

/**
 * The app sends this form without a `modo`; lerPedido fills it in so that later code can tell the
 * two forms apart.
 */
export interface PedidoColunas {
  modo: 'colunas';
  tipo: Tipo;
  linhas: string[][];
}

/**
 * `linha` is the number the sender gave the row. Numbers need not be consecutive, but may not
 * repeat within one list.
 */
export interface LinhaEnviada {
  linha: number;
  celulas: string[];
}

export interface PedidoAssistente {
  modo: 'assistente';
  aba: string;
  ano: number;
  contexto: LinhaEnviada[];
  linhas: LinhaEnviada[];
}

export type Pedido = PedidoColunas | PedidoAssistente;

export const LIMITE_BYTES_COLUNAS = 12_000;
export const LIMITE_BYTES_ASSISTENTE = 64_000;

const TIPOS = new Set(['despesa', 'receita', 'investimento']);

/**
 * null and arrays are excluded explicitly because typeof reports both as 'object'.
 */
const objeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textos = (v: unknown, maximo: number, caracteres: number): v is string[] =>
  Array.isArray(v) && v.length <= maximo && v.every((c) => typeof c === 'string' && c.length <= caracteres);
const indice = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function linhasEnviadas(v: unknown, maximo: number, celulas: number, caracteres: number): LinhaEnviada[] | undefined {
  if (!Array.isArray(v) || v.length > maximo) return undefined;
  const vistas = new Set<number>();
  const saida: LinhaEnviada[] = [];
  for (const e of v) {
    // One bad row refuses the whole list. A repeated number is refused because a row in the answer
    // is identified by it alone.
    if (!objeto(e) || !indice(e.linha) || vistas.has(e.linha) || !textos(e.celulas, celulas, caracteres)) return undefined;
    vistas.add(e.linha);
    // Copies just the two known fields, so extra properties in the body do not end up in the
    // prompt.
    saida.push({ linha: e.linha, celulas: e.celulas });
  }
  return saida;
}

/** The request in one of its two forms, or undefined when it follows neither. */
export function lerPedido(corpo: unknown): Pedido | undefined {
  if (!objeto(corpo)) return undefined;
  if (corpo.modo === 'assistente') {
    const { aba, ano } = corpo;
    if (typeof aba !== 'string' || aba.length > 160 || !Number.isInteger(ano) || (ano as number) < 1900 || (ano as number) > 2100) return undefined;
    const linhas = linhasEnviadas(corpo.linhas, 20, 40, 500);
    // Context rows go as they are, blank ones too; only the byte limit bounds them.
    const contexto = linhasEnviadas(corpo.contexto, 20, 16_384, 32_767);
    // `contexto` may be an empty list but must be present, while `linhas` needs at least one row.
    if (!linhas || linhas.length === 0 || !contexto) return undefined;
    return { modo: 'assistente', aba, ano: ano as number, contexto, linhas };
  }
  // A column request is recognised by having no `modo`, so even an explicit 'colunas' is refused.
  if (corpo.modo !== undefined) return undefined;
  const { tipo, linhas } = corpo;
  if (typeof tipo !== 'string' || !TIPOS.has(tipo)) return undefined;
  // 20 rows of 20 cells of 80 characters would make 32,000 characters, so LIMITE_BYTES_COLUNAS can
  // still refuse a request that passes here.
  if (!Array.isArray(linhas) || linhas.length === 0 || linhas.length > 20 || !linhas.every((l) => textos(l, 20, 80))) return undefined;
  return { modo: 'colunas', tipo: tipo as Tipo, linhas: linhas as string[][] };
}
