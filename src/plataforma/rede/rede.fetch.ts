import type { ClienteHttp, RespostaHttp } from './rede.ts';

/** fetch + abort: the same on the web, in the Android WebView and in Node. */
export const clienteHttpFetch = {
  async obter(url: string, limiteMs: number): Promise<RespostaHttp> {
    const controle = new AbortController();
    const relogio = setTimeout(() => controle.abort(), limiteMs);
    try {
      const resposta = await fetch(url, { method: 'GET', signal: controle.signal, cache: 'no-store' });
      return { status: resposta.status, corpo: await resposta.text() };
    } finally {
      clearTimeout(relogio);
    }
  },
} satisfies ClienteHttp;
