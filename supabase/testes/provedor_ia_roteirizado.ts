// A scripted OpenAI-compatible chat-completions server on loopback, standing in for
// the AI provider in tests: each request takes the next scripted answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Roteiro =
  /** A complete answer whose message content is this value as JSON. */
  | { tipo: 'json'; conteudo: unknown }
  /** A complete answer whose content is this text as it is (not JSON, for example). */
  | { tipo: 'texto'; texto: string }
  /** An answer cut by the length limit. */
  | { tipo: 'cortada' }
  | { tipo: 'limite'; retryAfter?: string }
  /** Never answers (until the server stops). */
  | { tipo: 'parar' }
  | { tipo: 'status'; status: number; corpo?: unknown };

export interface PedidoRecebido {
  autorizacao: string | undefined;
  corpo: {
    model: string;
    messages: { role: string; content: string }[];
    response_format?: { type: string; json_schema?: { name: string; strict?: boolean; schema: unknown } };
  };
}

export interface ProvedorRoteirizado {
  /** Base address, as TOVIRA_IA_URL takes it. */
  url: string;
  pedidos: PedidoRecebido[];
  /** Answers for the next requests, in order; a function answers from the request. */
  roteirizar(...roteiros: (Roteiro | ((pedido: PedidoRecebido) => Roteiro))[]): void;
  /** Drops the answers no request took. */
  limpar(): void;
  parar(): Promise<void>;
}

const conclusao = (conteudo: string, motivo: string) => ({
  id: 'chatcmpl-teste',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content: conteudo }, finish_reason: motivo }],
});

export async function iniciarProvedorRoteirizado(): Promise<ProvedorRoteirizado> {
  const fila: (Roteiro | ((pedido: PedidoRecebido) => Roteiro))[] = [];
  const pedidos: PedidoRecebido[] = [];
  const paradas = new Set<http.ServerResponse>();

  const servidor = http.createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (p: Buffer) => partes.push(p));
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404).end();
        return;
      }
      const pedido: PedidoRecebido = { autorizacao: req.headers.authorization, corpo: JSON.parse(Buffer.concat(partes).toString('utf8')) };
      pedidos.push(pedido);
      const proximo = fila.shift();
      const roteiro: Roteiro = typeof proximo === 'function' ? proximo(pedido) : (proximo ?? { tipo: 'status', status: 500 });
      const json = (status: number, corpo: unknown, cabecalhos: Record<string, string> = {}) =>
        res.writeHead(status, { 'content-type': 'application/json', ...cabecalhos }).end(JSON.stringify(corpo));
      switch (roteiro.tipo) {
        case 'json':
          return json(200, conclusao(JSON.stringify(roteiro.conteudo), 'stop'));
        case 'texto':
          return json(200, conclusao(roteiro.texto, 'stop'));
        case 'cortada':
          return json(200, conclusao('{"linhas": [{"linha": 0, "cla', 'length'));
        case 'limite':
          return json(429, { error: { message: 'Rate limit reached', type: 'tokens', code: 'rate_limit_exceeded' } }, roteiro.retryAfter ? { 'retry-after': roteiro.retryAfter } : {});
        case 'parar':
          paradas.add(res);
          return;
        case 'status':
          return json(roteiro.status, roteiro.corpo ?? { error: { message: 'falha do provedor' } });
      }
    });
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/openai/v1`,
    pedidos,
    roteirizar: (...roteiros) => fila.push(...roteiros),
    limpar: () => {
      fila.length = 0;
    },
    async parar() {
      for (const r of paradas) r.destroy();
      servidor.closeAllConnections();
      await new Promise<void>((ok) => servidor.close(() => ok()));
    },
  };
}
