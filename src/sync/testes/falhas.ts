/**
 * A `fetch` for supabase-js that forwards to the real one over HTTP and can
 * break chosen requests: before they reach the server, after the server
 * answered (the reply is lost), or by rewriting the reply's body.
 */

export type Falha =
  | { tipo: 'antes' }
  | { tipo: 'depois' }
  | { tipo: 'reescrever'; corpo: (corpo: unknown) => unknown }
  /** Answers without reaching the server. */
  | { tipo: 'responder'; status: number; corpo: unknown }
  /** Runs `acao` (stopping the server, say), then forwards the request. */
  | { tipo: 'aguardar'; acao: () => Promise<void> };

export interface Pedido {
  metodo: string;
  /** Path after the REST prefix: "rpc/tovira_salvar_registros", "tovira_registros". */
  alvo: string;
  parametros: URLSearchParams;
  corpo: unknown;
}

export class FalhaInjetada extends Error {
  constructor(readonly quando: 'antes' | 'depois') {
    super(`Falha de rede injetada (${quando} do servidor).`);
    this.name = 'FalhaInjetada';
  }
}

export class InjetorFalhas {
  /** Every REST request seen, in order (also the broken ones). */
  readonly pedidos: Pedido[] = [];
  /** Decides, for each REST request, whether and how it fails. */
  escolher: ((pedido: Pedido) => Falha | null) | null = null;
  private readonly _fila: Array<{ filtro: (p: Pedido) => boolean; falha: Falha }> = [];

  /** Where requests go on; a test may put something between (an auth answer of another backend). */
  constructor(public fetchReal: typeof fetch = fetch) {}

  /** The next request matching `filtro` fails with `falha`. */
  falharProximo(filtro: (p: Pedido) => boolean, falha: Falha): void {
    this._fila.push({ filtro, falha });
  }

  limpar(): void {
    this.pedidos.length = 0;
  }

  contar(filtro: (p: Pedido) => boolean): number {
    return this.pedidos.filter(filtro).length;
  }

  readonly fetch: typeof fetch = async (entrada, init) => {
    const url = new URL(entrada instanceof Request ? entrada.url : String(entrada));
    const rest = url.pathname.indexOf('/rest/v1/');
    if (rest < 0) return this.fetchReal(entrada, init);
    const texto = typeof init?.body === 'string' ? init.body : null;
    const pedido: Pedido = {
      metodo: (init?.method ?? 'GET').toUpperCase(),
      alvo: url.pathname.slice(rest + '/rest/v1/'.length),
      parametros: url.searchParams,
      corpo: texto ? JSON.parse(texto) : null,
    };
    this.pedidos.push(pedido);
    const i = this._fila.findIndex((f) => f.filtro(pedido));
    const falha = i >= 0 ? this._fila.splice(i, 1)[0].falha : (this.escolher?.(pedido) ?? null);
    if (falha?.tipo === 'antes') throw new FalhaInjetada('antes');
    if (falha?.tipo === 'responder') {
      return new Response(JSON.stringify(falha.corpo), { status: falha.status, headers: { 'content-type': 'application/json' } });
    }
    if (falha?.tipo === 'aguardar') await falha.acao();
    const resposta = await this.fetchReal(entrada, init);
    if (falha?.tipo === 'aguardar') return resposta;
    if (!falha) return resposta;
    if (falha.tipo === 'depois') {
      await resposta.arrayBuffer();
      throw new FalhaInjetada('depois');
    }
    const corpo = falha.corpo(JSON.parse(await resposta.text()));
    const cabecalhos = new Headers(resposta.headers);
    cabecalhos.delete('content-length');
    cabecalhos.delete('content-encoding');
    return new Response(typeof corpo === 'string' ? corpo : JSON.stringify(corpo), { status: resposta.status, headers: cabecalhos });
  };
}

export const ehEnvio = (procedimento?: string) => (p: Pedido) =>
  p.alvo.startsWith('rpc/') && (procedimento === undefined || p.alvo === `rpc/${procedimento}`);
export const ehLista = (tabela?: string) => (p: Pedido) =>
  p.metodo === 'GET' && p.parametros.get('select') === 'id,revisao' && (tabela === undefined || p.alvo === tabela);
export const ehBusca = (tabela?: string) => (p: Pedido) =>
  p.metodo === 'GET' && p.parametros.get('select') === '*' && (tabela === undefined || p.alvo === tabela);
export const ehMarca = (p: Pedido) => p.metodo === 'GET' && p.alvo === 'tovira_alteracoes';
