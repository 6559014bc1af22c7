import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback HTTP proxy to a backend that leaves unanswered, as a stalled network does, the
 * requests whose path and query match the filter. Held requests reach the backend only when
 * released, after the client may have given up on them.
 */
export interface ProxyRetencao {
  url: string;
  /** From now on, requests matching `rota` get no answer until `soltar`; null lets all through. */
  reter(rota: RegExp | null): void;
  /** How many requests were held so far. */
  readonly retidos: number;
  /** Forwards the held requests to the backend; resolves with the backend's statuses once each was answered. */
  soltar(): Promise<number[]>;
  parar(): Promise<void>;
}

interface Retido {
  pedido: IncomingMessage;
  corpo: Buffer;
  resposta: ServerResponse;
}

export async function iniciarProxyRetencao(destino: string): Promise<ProxyRetencao> {
  const alvo = new URL(destino);
  let rota: RegExp | null = null;
  let retidos = 0;
  const fila: Retido[] = [];

  const encaminhar = ({ pedido, corpo, resposta }: Retido) =>
    new Promise<number>((resolver, rejeitar) => {
      const saida = request(
        { host: alvo.hostname, port: alvo.port, method: pedido.method, path: pedido.url, headers: { ...pedido.headers, host: alvo.host } },
        (volta) => {
          const partes: Buffer[] = [];
          volta.on('data', (p: Buffer) => partes.push(p));
          volta.on('end', () => {
            // The client that gave up has closed its side: the answer goes nowhere.
            if (!resposta.destroyed && !resposta.headersSent) {
              resposta.writeHead(volta.statusCode ?? 502, volta.headers);
              resposta.end(Buffer.concat(partes));
            }
            resolver(volta.statusCode ?? 0);
          });
          volta.on('error', rejeitar);
        },
      );
      saida.on('error', rejeitar);
      saida.end(corpo);
    });

  const servidor = createServer((pedido, resposta) => {
    const partes: Buffer[] = [];
    pedido.on('data', (p: Buffer) => partes.push(p));
    pedido.on('end', () => {
      const retido = { pedido, corpo: Buffer.concat(partes), resposta };
      if (rota?.test(pedido.url ?? '')) {
        retidos++;
        fila.push(retido);
        return;
      }
      encaminhar(retido).catch(() => resposta.destroy());
    });
  });
  await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));

  return {
    url: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`,
    reter(nova) {
      rota = nova;
    },
    get retidos() {
      return retidos;
    },
    soltar: () => Promise.all(fila.splice(0).map(encaminhar)),
    async parar() {
      for (const { resposta } of fila.splice(0)) resposta.destroy();
      servidor.closeAllConnections();
      await new Promise((fim) => servidor.close(fim));
    },
  };
}
