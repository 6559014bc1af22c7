// Edge Function "analisar-planilha": column analysis of a sample, or the assistant's
// reading of one part of a workbook. Web-standard code only (fetch, JSON), so it runs
// unchanged on hosted Supabase (Deno) and in the embedded server (Node).
//
// Settings (function secrets): TOVIRA_IA_CHAVE (provider key; without it the AI is off),
// TOVIRA_IA_URL (OpenAI-compatible base address, Groq by default), TOVIRA_IA_MODELO,
// TOVIRA_IA_COTA_DIARIA (analyses per account per UTC day), TOVIRA_IA_TEMPO_LIMITE_MS.
// SUPABASE_URL and SUPABASE_ANON_KEY are given by the platform.
import { LIMITE_BYTES_ASSISTENTE, LIMITE_BYTES_COLUNAS, lerPedido } from './pedido.ts';
import { mensagensDoPedido } from './instrucoes.ts';
import { pedirAoProvedor } from './provedor.ts';
import { conferirResposta, ESQUEMA_ASSISTENTE, ESQUEMA_COLUNAS } from './resposta.ts';

/**
 * Settings are looked up through this function during each request, so the handler does not depend
 * on where they are kept.
 */
export type Ambiente = (nome: string) => string | undefined;

export const URL_PADRAO = 'https://api.groq.com/openai/v1';
export const MODELO_PADRAO = 'openai/gpt-oss-20b';
/**
 * Used when the setting is absent or is not a whole number of zero or more; a setting of "0" is
 * kept as a limit of zero.
 */
export const COTA_PADRAO = 50;
/** Below the app's own 35 s wait, so the app gets the function's answer rather than its own time-out. */
export const TEMPO_LIMITE_PADRAO_MS = 30_000;
/**
 * Caps whatever the setting asks for, keeping the provider call itself shorter than the app's
 * wait.
 */
const TEMPO_LIMITE_MAXIMO_MS = 34_000;

const CABECALHOS = {
  'content-type': 'application/json',
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

/**
 * The CORS headers go on errors as well; without them a browser would hide the status and code
 * from the calling page.
 */
const responder = (status: number, corpo: unknown) => new Response(JSON.stringify(corpo), { status, headers: CABECALHOS });
/**
 * `codigo` is present in each error, while `erro` is left out when there is no message to show.
 */
const erro = (status: number, codigo: string, mensagem?: string, extra: Record<string, unknown> = {}) =>
  responder(status, { codigo, ...(mensagem ? { erro: mensagem } : {}), ...extra });

/**
 * The empty string is tested apart because Number('') is 0, which would turn a blank setting into
 * a limit of zero. "abc", "1.5" and "-5" all give `padrao`.
 */
function inteiroDe(valor: string | undefined, padrao: number): number {
  const n = Number(valor);
  return valor !== undefined && valor !== '' && Number.isSafeInteger(n) && n >= 0 ? n : padrao;
}

/** The body as text, refused past `limite` bytes without reading the rest. */
async function lerCorpo(pedido: Request, limite: number): Promise<string | undefined> {
  // A missing header reads as 0 and passes. The declared size only allows an early refusal; the
  // count kept while reading is what enforces the limit.
  const declarado = Number(pedido.headers.get('content-length'));
  if (Number.isFinite(declarado) && declarado > limite) return undefined;
  if (!pedido.body) return '';
  const leitor = pedido.body.getReader();
  const partes: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await leitor.read();
    if (done) break;
    total += value.length;
    // Tested before the chunk is stored, so no more than `limite` bytes are ever kept.
    if (total > limite) {
      await leitor.cancel();
      return undefined;
    }
    partes.push(value);
  }
  const bytes = new Uint8Array(total);
  let p = 0;
  for (const parte of partes) {
    bytes.set(parte, p);
    p += parte.length;
  }
  // Decoded once over the joined bytes, since a character such as "ç" may be split between two
  // chunks and would be damaged if each were decoded alone.
  return new TextDecoder().decode(bytes);
}

type Consumo = { tipo: 'ok' } | { tipo: 'esgotada' } | { tipo: 'sem_conta' } | { tipo: 'falha' };

/** Counts one analysis against the caller's quota of the day, as the caller. */
async function consumirCota(ambiente: Ambiente, autorizacao: string, limite: number): Promise<Consumo> {
  const base = ambiente('SUPABASE_URL');
  const chave = ambiente('SUPABASE_ANON_KEY');
  if (!base || !chave) return { tipo: 'falha' };
  try {
    // The caller's own Authorization header is forwarded, so the database sees the caller's
    // account and not the function's.
    const r = await fetch(base.replace(/\/+$/, '') + '/rest/v1/rpc/tovira_consumir_cota_ia', {
      method: 'POST',
      headers: { apikey: chave, authorization: autorizacao, 'content-type': 'application/json' },
      body: JSON.stringify({ p_limite: limite }),
      signal: AbortSignal.timeout(10_000),
    });
    if (r.status === 401 || r.status === 403) return { tipo: 'sem_conta' };
    if (!r.ok) return { tipo: 'falha' };
    const corpo = (await r.json()) as unknown;
    // Only a literal true lets the analysis go on. Any other answer than true or false counts as a
    // failure, so an unexpected body never becomes an uncounted analysis.
    return corpo === true ? { tipo: 'ok' } : corpo === false ? { tipo: 'esgotada' } : { tipo: 'falha' };
  } catch {
    return { tipo: 'falha' };
  }
}

/**
 * The order of the steps matters: the request is fully checked, and the provider key found, before
 * the quota is touched, so a malformed request costs the caller nothing. The quota is counted
 * before the provider is called, and stays counted if that call fails.
 */
export function criarAnalisarPlanilha(ambiente: Ambiente): (pedido: Request) => Promise<Response> {
  return async (pedido) => {
    if (pedido.method === 'OPTIONS') return new Response(null, { status: 204, headers: CABECALHOS });
    if (pedido.method !== 'POST') return erro(405, 'metodo_invalido');
    const autorizacao = pedido.headers.get('authorization') ?? '';
    // Only the header's shape is tested here; the token itself is judged by the quota call, which
    // yields 'sem_conta' on 401 or 403.
    if (!/^Bearer\s+\S+$/i.test(autorizacao)) return erro(401, 'nao_autenticado');

    // The form is unknown until the body is parsed, so the larger limit applies first.
    const texto = await lerCorpo(pedido, LIMITE_BYTES_ASSISTENTE);
    if (texto === undefined) return erro(413, 'pedido_grande');
    let corpo: unknown;
    try {
      corpo = JSON.parse(texto);
    } catch {
      return erro(400, 'pedido_invalido');
    }
    const dados = lerPedido(corpo);
    if (!dados) return erro(400, 'pedido_invalido');
    // Re-encoded to count bytes, because `texto.length` counts UTF-16 units: "ção" has length 3
    // but takes 5 bytes.
    if (dados.modo === 'colunas' && new TextEncoder().encode(texto).length > LIMITE_BYTES_COLUNAS) return erro(413, 'pedido_grande');

    const chave = ambiente('TOVIRA_IA_CHAVE');
    if (!chave) return erro(503, 'ia_desativada', 'A análise por IA não está ativada neste servidor.');

    const consumo = await consumirCota(ambiente, autorizacao, inteiroDe(ambiente('TOVIRA_IA_COTA_DIARIA'), COTA_PADRAO));
    if (consumo.tipo === 'sem_conta') return erro(401, 'nao_autenticado');
    if (consumo.tipo === 'esgotada') return erro(429, 'cota_diaria', 'A cota de análise foi atingida. Use o reconhecimento local.');
    if (consumo.tipo === 'falha') return erro(503, 'cota_indisponivel');

    const saida = await pedirAoProvedor(
      {
        url: ambiente('TOVIRA_IA_URL') || URL_PADRAO,
        chave,
        modelo: ambiente('TOVIRA_IA_MODELO') || MODELO_PADRAO,
        tempoLimiteMs: Math.min(inteiroDe(ambiente('TOVIRA_IA_TEMPO_LIMITE_MS'), TEMPO_LIMITE_PADRAO_MS), TEMPO_LIMITE_MAXIMO_MS),
      },
      mensagensDoPedido(dados),
      dados.modo === 'colunas' ? 'analise_colunas' : 'leitura_assistente',
      dados.modo === 'colunas' ? ESQUEMA_COLUNAS : ESQUEMA_ASSISTENTE,
    );
    // Each outcome other than 'conteudo' returns here, which is what lets TypeScript accept
    // `saida.texto` below.
    switch (saida.tipo) {
      case 'cortada':
        return erro(422, 'ia_saida_incompleta');
      case 'invalida':
        return erro(422, 'ia_resposta_invalida');
      case 'limite':
        // Shares status 429 with the daily quota, so the app has to tell them apart by `codigo`;
        // only this one carries a waiting time.
        return erro(429, 'ia_limite_provedor', undefined, { aguardarSegundos: saida.aguardarSegundos });
      case 'tempo':
        return erro(504, 'ia_tempo_esgotado');
      case 'falha':
        return erro(502, 'ia_falha_provedor', undefined, { statusProvedor: saida.status });
    }
    let resposta: unknown;
    try {
      resposta = JSON.parse(saida.texto);
    } catch {
      return erro(422, 'ia_resposta_invalida');
    }
    // Valid JSON is not enough: the answer is checked against the request it belongs to, and the
    // check's own code is returned when it fails.
    const conferida = conferirResposta(resposta, dados);
    if (!conferida.ok) return erro(422, conferida.codigo);
    return responder(200, conferida.resposta);
  };
}

interface DenoGlobal {
  env: { get(nome: string): string | undefined };
  serve(manipulador: (pedido: Request) => Promise<Response>): unknown;
}

/**
 * Read through globalThis so that the module also loads in Node, where a bare `Deno` would throw a
 * ReferenceError.
 */
const deno = (globalThis as { Deno?: DenoGlobal }).Deno;
const ambienteGlobal: Ambiente = (nome) => deno?.env.get(nome) ?? (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env[nome];

const manipulador = criarAnalisarPlanilha(ambienteGlobal);
export default manipulador;

// Under Deno, loading the module starts the server; elsewhere nothing is started and the host
// calls the exported handler.
if (deno) deno.serve(manipulador);

/** For hosts that hand a function its settings (the embedded server), instead of the process environment. */
export const criarFuncao = criarAnalisarPlanilha;
