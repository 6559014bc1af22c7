import { AuthApiError, createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { ErroEstado } from '../nucleo/erros.ts';
import { lerObjetoJson } from '../nucleo/json.ts';
import { esperarNoMaximo } from '../nucleo/limite_tempo.ts';
import { Notificador } from '../nucleo/notificador.ts';
import type { ArmazenamentoSeguro } from '../plataforma/armazenamento_seguro/armazenamento_seguro.ts';
import { configuracaoBackend, type ConfiguracaoBackend } from '../plataforma/configuracao.ts';
import type { LinksEntrada, NavegadorExterno } from '../plataforma/navegador_externo/navegador_externo.ts';
import { plataforma } from '../plataforma/plataforma.ts';
import { LIMITE_REQUISICAO_MS } from '../sync/sync_motor.ts';
import { armazenamentoSessao } from './armazenamento_sessao.ts';
import type { ContaAcesso } from './conta_acesso.ts';
import { mensagemErroConta, mensagemLinkConta } from './erros_conta.ts';
import { identidadeDoUsuario, type IdentidadeConta } from './identidade_conta.ts';

/** Where e-mail links and the Google sign-in return to on Android. */
export const REDIRECIONAMENTO_APP = 'com.tovira.app://login-callback/';

/** Key of the session in secure storage; the PKCE verifier lives under this key + "-code-verifier". */
export const CHAVE_SESSAO = 'tovira-auth';

export interface DependenciasContaServico {
  /** Defaults to the build's settings. */
  backend?: ConfiguracaoBackend;
  /**
   * The callback address handed to the backend and the only one whose incoming
   * links are read as sign-ins. Android: the app scheme; the browser build: its own page.
   */
  redirecionamento?: string;
  /** Defaults to the platform's parts. */
  armazenamento?: ArmazenamentoSeguro;
  navegador?: NavegadorExterno;
  links?: LinksEntrada;
  fetch?: typeof globalThis.fetch;
  /** Time limit of each request to Auth and of a sign-out; the app's network limit unless a test shortens it. */
  limiteMs?: number;
}

/** True when `endereco` is a link back from the backend to `redirecionamento` (same scheme, host and path). */
export function ehRetornoConta(endereco: string, redirecionamento: string): boolean {
  let link: URL;
  let alvo: URL;
  try {
    link = new URL(endereco);
    alvo = new URL(redirecionamento);
  } catch {
    return false;
  }
  const caminho = (u: URL) => u.pathname.replace(/\/+$/, '') || '/';
  return link.protocol === alvo.protocol && link.host === alvo.host && link.host !== '' && caminho(link) === caminho(alvo);
}

/**
 * The single gateway to the backend's authentication: sign-in, sign-up,
 * Google, password recovery, sign-out, the session (kept in secure storage,
 * refreshed automatically) and the short-lived data clients of one account.
 */
export class ContaServico extends Notificador implements ContaAcesso {
  private static _instancia: ContaServico | null = null;
  private static _padrao: DependenciasContaServico = {};

  static get instancia(): ContaServico {
    return (ContaServico._instancia ??= new ContaServico(ContaServico._padrao));
  }

  /** The parts the process-wide instance is built with (the entry point sets the callback address). */
  static configurar(dependencias: DependenciasContaServico): void {
    ContaServico._padrao = dependencias;
  }

  /** Replaces the process-wide instance (tests); null forgets it. */
  static definirInstancia(conta: ContaServico | null): void {
    ContaServico._instancia = conta;
  }

  private _cliente: SupabaseClient | null = null;
  private _inicio: Promise<void> | null = null;
  private _sessao: Session | null = null;
  private _identidade: { usuario: Session['user']; identidade: IdentidadeConta } | null = null;
  private _recuperandoSenha = false;
  private _avisoLink: string | null = null;
  private _encerrar: Array<() => void> = [];
  private _linkInicialLido = false;

  constructor(private readonly _dependencias: DependenciasContaServico = {}) {
    super();
  }

  get redirecionamento(): string {
    return this._dependencias.redirecionamento ?? REDIRECIONAMENTO_APP;
  }

  private get _backend(): ConfiguracaoBackend {
    return this._dependencias.backend ?? configuracaoBackend();
  }

  get recuperandoSenha(): boolean {
    return this._recuperandoSenha;
  }

  get avisoLink(): string | null {
    return this._avisoLink;
  }

  get identidade(): IdentidadeConta | null {
    const usuario = this._cliente ? this._sessao?.user : undefined;
    if (!usuario) return null;
    if (this._identidade?.usuario !== usuario) this._identidade = { usuario, identidade: identidadeDoUsuario(usuario) };
    return this._identidade.identidade;
  }

  get email(): string | null {
    return this._sessao?.user.email ?? null;
  }

  iniciar(): Promise<void> {
    if (!this._inicio) {
      const inicio = this._iniciar();
      this._inicio = inicio;
      inicio.catch(() => {
        if (this._inicio === inicio) this._inicio = null;
      });
    }
    return this._inicio;
  }

  private async _iniciar(): Promise<void> {
    if (!this._cliente) this._cliente = this._criarCliente();
    const cliente = this._cliente;
    try {
      const { data } = cliente.auth.onAuthStateChange((evento, sessao) => {
        // The first session is the one this start reads below; the client's own first event
        // reports none when it could not refresh an expired token offline.
        if (this._cliente !== cliente || evento === 'INITIAL_SESSION') return;
        this._sessao = sessao;
        if (sessao) this._avisoLink = null;
        if (evento === 'PASSWORD_RECOVERY') this._recuperandoSenha = true;
        if (evento === 'SIGNED_OUT') this._recuperandoSenha = false;
        this.notificar();
      });
      this._encerrar.push(() => data.subscription.unsubscribe());
      const guardada = sessaoGuardada(await this._armazenamento.ler(CHAVE_SESSAO));
      const pedido = cliente.auth.getSession();
      if (guardada) {
        // With an expired token and no network the client retries the refresh for about 30 s
        // before it answers: the device starts on the stored session (its data is on the
        // device) and takes the client's answer when it comes. A refresh token the backend
        // refuses ends the session through SIGNED_OUT.
        this._sessao = guardada;
        pedido.then(
          ({ data: atual, error }) => {
            if (this._cliente !== cliente || error || atual.session?.access_token === this._sessao?.access_token) return;
            this._sessao = atual.session;
            this.notificar();
          },
          () => undefined,
        );
      } else {
        const { data: atual, error } = await pedido;
        if (error) throw error;
        this._sessao = atual.session;
      }
      const links = this._dependencias.links ?? plataforma().linksEntrada;
      this._encerrar.push(links.aoReceber((url) => void this._tratarLink(url)));
      if (!this._linkInicialLido) {
        this._linkInicialLido = true;
        const inicial = await links.inicial();
        if (inicial) await this._tratarLink(inicial);
      }
    } catch (erro) {
      this._pararCliente();
      throw erro;
    }
    this.notificar();
  }

  private get _armazenamento(): ArmazenamentoSeguro {
    return this._dependencias.armazenamento ?? plataforma().armazenamentoSeguro;
  }

  private get _limiteMs(): number {
    return this._dependencias.limiteMs ?? LIMITE_REQUISICAO_MS;
  }

  /**
   * The HTTP of the service's client: a request to Auth is aborted at the time limit, so a
   * stalled network ends as a connection failure and an answer after it is never read (a
   * sign-in that timed out cannot sign anyone in later). Data and function calls keep
   * their own limits.
   */
  private _buscaComLimite(): typeof globalThis.fetch {
    const buscar = this._dependencias.fetch ?? ((entrada: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(entrada, init));
    const auth = `${this._backend.url.replace(/\/+$/, '')}/auth/v1/`;
    const limiteMs = this._limiteMs;
    return (entrada, init) => {
      const endereco = typeof entrada === 'string' ? entrada : entrada instanceof URL ? entrada.href : entrada.url;
      // The auth client never passes a signal of its own; a caller that does keeps it.
      if (!endereco.startsWith(auth) || init?.signal) return buscar(entrada, init);
      return buscar(entrada, { ...init, signal: AbortSignal.timeout(limiteMs) });
    };
  }

  private _criarCliente(): SupabaseClient {
    const { url, chavePublica } = this._backend;
    // A client stopped by a sign-out may still finish a refresh or a sign-out it had started:
    // it no longer touches the stored session, which by then belongs to nobody or to the next sign-in.
    let ativo = true;
    this._encerrar.push(() => {
      ativo = false;
    });
    return createClient(url, chavePublica, {
      auth: {
        flowType: 'pkce',
        storageKey: CHAVE_SESSAO,
        storage: armazenamentoSessao(() => this._armazenamento, () => ativo),
        persistSession: true,
        autoRefreshToken: true,
        // Callback links come through the platform's incoming links, filtered by `ehRetornoConta`.
        detectSessionInUrl: false,
      },
      global: { fetch: this._buscaComLimite() },
    });
  }

  private _pararCliente(): void {
    for (const parar of this._encerrar.splice(0)) parar();
    void this._cliente?.auth.stopAutoRefresh().catch(() => undefined);
    this._cliente = null;
  }

  /** Stops listening and refreshing (tests; the app keeps the service for the whole process). */
  encerrar(): void {
    this._pararCliente();
    this._inicio = null;
  }

  /**
   * A callback link: its PKCE code becomes the session when this device holds the matching
   * verifier. One that signs nobody in (expired, used, asked for on another device, or
   * carrying the backend's error) says why on the sign-in screen; a stale or forged one
   * changes nothing else.
   */
  private async _tratarLink(url: string): Promise<void> {
    if (!this._cliente || !ehRetornoConta(url, this.redirecionamento)) return;
    const endereco = new URL(url);
    const noFragmento = new URLSearchParams(endereco.hash.replace(/^#/, ''));
    const erro = endereco.searchParams.get('error') ?? noFragmento.get('error');
    if (erro !== null) {
      this._avisar(mensagemLinkConta(endereco.searchParams.get('error_code') ?? noFragmento.get('error_code') ?? erro));
      return;
    }
    const codigo = endereco.searchParams.get('code');
    if (!codigo) return;
    try {
      const { error } = await this._cliente.auth.exchangeCodeForSession(codigo);
      if (error) this._avisar(mensagemLinkConta(null, error));
    } catch (falha) {
      this._avisar(mensagemLinkConta(null, falha));
    }
  }

  private _avisar(aviso: string): void {
    if (this._sessao) return; // someone is signed in: the link changes nothing to tell
    this._avisoLink = aviso;
    this.notificar();
  }

  private async _auth(): Promise<SupabaseClient['auth']> {
    await this.iniciar();
    return this._cliente!.auth;
  }

  async entrar(email: string, senha: string): Promise<void> {
    const auth = await this._auth();
    const { data, error } = await auth.signInWithPassword({ email: email.trim(), password: senha });
    if (error) throw error;
    this._sessao = data.session;
    this._recuperandoSenha = false;
    this.notificar();
  }

  async cadastrar(email: string, senha: string): Promise<boolean> {
    const auth = await this._auth();
    const { data, error } = await auth.signUp({
      email: email.trim(),
      password: senha,
      options: { emailRedirectTo: this.redirecionamento },
    });
    if (error) throw error;
    if (data.session) this._sessao = data.session;
    this.notificar();
    return data.session !== null;
  }

  async entrarGoogle(): Promise<void> {
    const auth = await this._auth();
    await this._exigirGoogle();
    const { data, error } = await auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: this.redirecionamento, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
    });
    if (error) throw error;
    try {
      await (this._dependencias.navegador ?? plataforma().navegadorExterno).abrir(data.url);
    } catch {
      throw new ErroEstado('Não foi possível abrir a entrada com Google.');
    }
  }

  /**
   * The backend answers a disabled provider only inside the external browser,
   * where the app cannot see it; its public settings tell it beforehand.
   */
  private async _exigirGoogle(): Promise<void> {
    const { url, chavePublica } = this._backend;
    const buscar = this._buscaComLimite();
    let google: unknown;
    try {
      const resposta = await buscar(`${url}/auth/v1/settings`, { headers: { apikey: chavePublica } });
      if (!resposta.ok) return;
      google = ((await resposta.json()) as { external?: { google?: unknown } } | null)?.external?.google;
    } catch {
      return; // unknown: let the sign-in page say it
    }
    if (google === false) {
      throw new AuthApiError('Unsupported provider: provider is not enabled', 400, 'provider_disabled');
    }
  }

  async recuperarSenha(email: string): Promise<void> {
    const auth = await this._auth();
    const { error } = await auth.resetPasswordForEmail(email.trim(), { redirectTo: this.redirecionamento });
    if (error) throw error;
  }

  async atualizarSenha(novaSenha: string): Promise<void> {
    const auth = await this._auth();
    if (!this._recuperandoSenha) throw new ErroEstado('Abra o link de recuperação primeiro.');
    const { error } = await auth.updateUser({ password: novaSenha });
    if (error) throw error;
    this._recuperandoSenha = false;
    this.notificar();
  }

  async reenviarConfirmacao(email: string): Promise<void> {
    const auth = await this._auth();
    const { error } = await auth.resend({ type: 'signup', email: email.trim(), options: { emailRedirectTo: this.redirecionamento } });
    if (error) throw error;
  }

  async sair(): Promise<void> {
    const pedido = this._auth().then(async (auth) => (await auth.signOut({ scope: 'local' })).error);
    // Besides its own request, the client's sign-out may wait behind a refresh that retries for
    // about 30 s on a stalled network.
    const falha = await esperarNoMaximo(pedido, this._limiteMs);
    if (falha) {
      pedido.catch(() => undefined);
      // The backend could not be told (offline, or no answer in time): this device forgets the
      // session all the same. The client is stopped first, so nothing it still finishes writes it back.
      this._pararCliente();
      this._inicio = null;
      this._sessao = null;
      for (const sufixo of ['', '-code-verifier', '-user']) await this._armazenamento.remover(CHAVE_SESSAO + sufixo);
      await this.iniciar();
    }
    this._sessao = null;
    this._recuperandoSenha = false;
    this.notificar();
  }

  /**
   * A new client of the same project whose requests carry the account's access
   * token as it is now (the automatic refresh keeps it current). Only for the
   * signed-in account. The caller disposes of it with `liberarClienteDados`.
   */
  clienteDeDados(contaId: string): SupabaseClient {
    const sessao = this._cliente ? this._sessao : null;
    if (!sessao || sessao.user.id !== contaId) throw new ErroEstado('Entre novamente na conta deste perfil.');
    const { url, chavePublica } = this._backend;
    return criarNotandoOuvintes(() =>
      createClient(url, chavePublica, {
        accessToken: () => this._tokenDe(contaId, sessao),
        global: this._dependencias.fetch ? { fetch: this._dependencias.fetch } : {},
      }),
    );
  }

  /** The main client (its session carries the signed-in user's token); null before the service starts. */
  get clientePrincipal(): SupabaseClient | null {
    return this._cliente;
  }

  /**
   * The backend's Auth error for the signed-in user of `contaId` (null when it knows the
   * user, or when this account is not the one signed in): lets the sync tell a deleted
   * account or an ended session from a network failure.
   */
  async erroDoUsuarioNoServidor(contaId: string): Promise<{ code?: string; status?: number; name?: string } | null> {
    const sessao = this._cliente ? this._sessao : null;
    if (!this._cliente || !sessao || sessao.user.id !== contaId) return null;
    return (await this._cliente.auth.getUser(await this._tokenDe(contaId, sessao))).error;
  }

  /**
   * The access token of `contaId`: the one held while it is valid, else the client's
   * refreshed one (a device started offline on an expired token). A session of another
   * account never lends its token: `sessao`'s, expired or not, goes instead.
   */
  private async _tokenDe(contaId: string, sessao: Session): Promise<string> {
    const atual = this._sessao?.user.id === contaId ? this._sessao : sessao;
    if (!expirada(atual) || !this._cliente) return atual.access_token;
    const { data } = await this._cliente.auth.getSession();
    return data.session?.user.id === contaId ? data.session.access_token : atual.access_token;
  }

  mensagemErroConta(erro: unknown): string {
    return mensagemErroConta(erro);
  }
}

/** A token this close to its end is refreshed before a request, as the client itself does. */
const MARGEM_EXPIRACAO_MS = 30_000;

function expirada(sessao: Session): boolean {
  return typeof sessao.expires_at === 'number' && sessao.expires_at * 1000 - MARGEM_EXPIRACAO_MS <= Date.now();
}

/** The session the client keeps in storage, when it holds one with its user; null otherwise. */
function sessaoGuardada(texto: string | null): Session | null {
  const s = lerObjetoJson(texto) as Partial<Session>;
  const valida = typeof s.access_token === 'string' && typeof s.refresh_token === 'string' && typeof s.user?.id === 'string';
  return valida ? (s as Session) : null;
}

/** Releases a data client of `clienteDeDados`. */
export async function liberarClienteDados(cliente: SupabaseClient): Promise<void> {
  try {
    await cliente.removeAllChannels();
  } finally {
    for (const remover of ouvintesDosClientes.get(cliente) ?? []) remover();
    ouvintesDosClientes.delete(cliente);
  }
}

// Every supabase-js client builds a realtime socket, and the socket adds window listeners
// (pagehide, pageshow, visibilitychange) it never removes. Through them the window kept every
// data client ever made, one per sync run and per shared-group call, about 5 KB each. The
// listeners a data client adds while it is built are noted, and removed when it is released.
const ouvintesDosClientes = new WeakMap<SupabaseClient, (() => void)[]>();

function criarNotandoOuvintes(criar: () => SupabaseClient): SupabaseClient {
  if (typeof window === 'undefined') return criar();
  const janela: EventTarget = window;
  const remocoes: (() => void)[] = [];
  const propria = Object.hasOwn(janela, 'addEventListener');
  const original = janela.addEventListener;
  janela.addEventListener = function (this: EventTarget, tipo: string, ouvinte: EventListenerOrEventListenerObject | null, opcoes?: boolean | AddEventListenerOptions) {
    if (ouvinte) remocoes.push(() => janela.removeEventListener(tipo, ouvinte, opcoes));
    original.call(this, tipo, ouvinte, opcoes);
  };
  try {
    const cliente = criar();
    ouvintesDosClientes.set(cliente, remocoes);
    return cliente;
  } finally {
    if (propria) janela.addEventListener = original;
    else delete (janela as { addEventListener?: unknown }).addEventListener;
  }
}
