// One client for an OpenAI-compatible chat-completions API (Groq by default).
// The key travels only in the Authorization header; nothing here is logged.

export interface ConfiguracaoProvedor {
  url: string;
  chave: string;
  modelo: string;
  tempoLimiteMs: number;
}

/**
 * Failures are returned as values, so the caller can map each one to its own status. A `status` of
 * 0 means the call failed without a usable HTTP answer.
 */
export type Saida =
  | { tipo: 'conteudo'; texto: string }
  | { tipo: 'cortada' }
  | { tipo: 'invalida' }
  | { tipo: 'limite'; aguardarSegundos: number }
  | { tipo: 'tempo' }
  | { tipo: 'falha'; status: number };

export interface Mensagem {
  role: 'system' | 'user';
  content: string;
}

/** Seconds of a Retry-After header (seconds or an HTTP date); 60 when absent or unreadable. */
export function segundosDeEspera(valor: string | null, agora = Date.now()): number {
  // "1.2" is rounded up to 2 and "0" stays 0. A date already past gives 1, never a negative wait.
  if (valor) {
    const n = Number(valor);
    if (Number.isFinite(n) && n >= 0) return Math.ceil(n);
    const data = Date.parse(valor);
    if (Number.isFinite(data)) return Math.max(1, Math.ceil((data - agora) / 1000));
  }
  return 60;
}

export async function pedirAoProvedor(
  config: ConfiguracaoProvedor,
  mensagens: Mensagem[],
  nomeEsquema: string,
  esquema: unknown,
): Promise<Saida> {
  // The clock starts before the request is sent, so connecting counts towards the limit too.
  const sinal = AbortSignal.timeout(config.tempoLimiteMs);
  try {
    const resposta = await fetch(config.url.replace(/\/+$/, '') + '/chat/completions', {
      method: 'POST',
      headers: { authorization: `Bearer ${config.chave}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        model: config.modelo,
        temperature: 0,
        messages: mensagens,
        response_format: { type: 'json_schema', json_schema: { name: nomeEsquema, strict: true, schema: esquema } },
      }),
      signal: sinal,
    });
    if (resposta.status === 429) {
      // The body is not needed, and cancelling it frees the connection.
      await resposta.body?.cancel();
      return { tipo: 'limite', aguardarSegundos: segundosDeEspera(resposta.headers.get('retry-after')) };
    }
    // A body that is not JSON becomes undefined instead of throwing, so an HTML error page still
    // reports its real status below.
    const corpo: unknown = await resposta.json().catch(() => undefined);
    if (!resposta.ok) {
      // Groq answers 400 "json_validate_failed" when the model's output broke the schema.
      const codigo = (corpo as { error?: { code?: unknown } } | undefined)?.error?.code;
      if (resposta.status === 400 && codigo === 'json_validate_failed') return { tipo: 'invalida' };
      return { tipo: 'falha', status: resposta.status };
    }
    const escolha = (corpo as { choices?: { finish_reason?: unknown; message?: { content?: unknown } }[] } | undefined)?.choices?.[0];
    if (!escolha) return { tipo: 'invalida' };
    // Output stopped by the token limit is usually broken JSON; testing this before the content
    // keeps it distinct from an invalid answer.
    if (escolha.finish_reason === 'length') return { tipo: 'cortada' };
    const texto = escolha.message?.content;
    return typeof texto === 'string' ? { tipo: 'conteudo', texto } : { tipo: 'invalida' };
  } catch {
    // fetch rejects both on a time-out and on a network error; the signal tells which one
    // happened.
    if (sinal.aborted) return { tipo: 'tempo' };
    return { tipo: 'falha', status: 0 };
  }
}
