/*
 * Drives the account service with real supabase-js requests against an embedded backend, while
 * storage and browser are kept in memory. A case builds a device with `aparelho`, acts on its
 * service, follows the mailed link and hands the resulting address back through the navigator. The
 * stalled-network cases put a proxy in front of the backend, hold an answer past the time limit
 * and release it late, to see that it leaves no session behind. The remaining groups check error
 * messages and the matching of callback addresses. Nearly all cases share one backend, so each
 * works with fresh e-mail addresses.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarServidorTeste, type ServidorTeste } from '../../servidor/testes/servidor_teste.ts';
import { ErroEstado } from '../nucleo/erros.ts';
import { NavegadorMemoria } from '../plataforma/navegador_externo/navegador_externo.memoria.ts';
import { PreferenciasMemoria } from '../plataforma/preferencias/preferencias.memoria.ts';
import { iniciarProxyRetencao, type ProxyRetencao } from './testes/proxy_retencao.ts';
import { CHAVE_SESSAO, ContaServico, ehRetornoConta, liberarClienteDados, REDIRECIONAMENTO_APP } from './conta_servico.ts';
import {
  MENSAGEM_AUTENTICACAO, MENSAGEM_CONEXAO, MENSAGEM_INTERNA, MENSAGEM_LINK_OUTRO_APARELHO, MENSAGEM_SERVIDOR, mensagemErroConta,
} from './erros_conta.ts';

const SENHA = 'senha-forte-123';

let servidor: ServidorTeste;
let emails = 0;
/**
 * The counter separates addresses within a run and the time separates runs, so no case meets an
 * account or a mail limit left by another.
 */
const novoEmail = () => `conta${++emails}-${Date.now()}@teste.local`;

interface Aparelho {
  conta: ContaServico;
  armazenamento: PreferenciasMemoria;
  navegador: NavegadorMemoria;
}
/**
 * Services to close after each case. One built without `aparelho` must be pushed here by hand, or
 * it stays open after its case.
 */
const abertos: ContaServico[] = [];

/**
 * One device with its own storage and browser. The defaults are evaluated at each call, so
 * `servidor` is read only after `beforeAll` has set it. Passing the storage of an earlier device
 * stands for a new start on that same device. The navigator is also the source of links, which is
 * why `entregar` reaches this service.
 */
function aparelho(url = servidor.url, chave = servidor.chavePublica, limiteMs?: number, armazenamento = new PreferenciasMemoria()): Aparelho {
  const navegador = new NavegadorMemoria();
  const conta = new ContaServico({
    backend: { url, chavePublica: chave },
    armazenamento,
    navegador,
    links: navegador,
    ...(limiteMs ? { limiteMs } : {}),
  });
  abertos.push(conta);
  return { conta, armazenamento, navegador };
}

/** Follows an e-mail link as the browser would, up to the address it sends the person back to. */
async function destinoDoLink(link: string): Promise<string> {
  // The redirect leads to the app's own scheme, which fetch cannot follow, so it is stopped here
  // and the address is read from the header.
  const resposta = await fetch(link, { redirect: 'manual' });
  return resposta.headers.get('location')!;
}

/**
 * Hands back the error itself, so that a case can map it to a message or compare it. The throw
 * stands outside the `try`; inside, an action that succeeded would have its "did not fail" error
 * returned as if it were the expected failure.
 */
async function falhaDe(acao: () => Promise<unknown>): Promise<unknown> {
  try {
    await acao();
  } catch (erro) {
    return erro;
  }
  throw new Error('A ação não falhou.');
}

beforeAll(async () => {
  // With confirmation on, an account from `cadastrar` has no session until its link is followed.
  // Cases that need to sign in straight away make the account with `criarUsuario`.
  servidor = await iniciarServidorTeste({ confirmarEmail: true });
});
afterAll(() => servidor.parar());
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a service is not closed a second time
  // after the next case.
  for (const c of abertos.splice(0)) c.encerrar();
});

describe('ContaServico against the embedded backend', () => {
  it('sign-up awaiting confirmation returns false; the confirmation link signs in; sign-out clears storage', async () => {
    const { conta, armazenamento, navegador } = aparelho();
    const email = novoEmail();
    const eventos: number[] = [];
    conta.adicionarOuvinte(() => eventos.push(conta.versao));

    // The spaces around the address are deliberate: the identity and the stored session below must
    // show it without them.
    expect(await conta.cadastrar(`  ${email} `, SENHA)).toBe(false);
    expect(conta.identidade).toBeNull();
    // The PKCE verifier the confirmation link's code is exchanged with (RFC 7636: at least 43 characters).
    expect(JSON.parse(armazenamento.valores.get(`${CHAVE_SESSAO}-code-verifier`)!)).toMatch(/^[A-Za-z0-9._~-]{43,128}$/);

    const retorno = await destinoDoLink(await servidor.ultimoLink(email));
    expect(retorno.startsWith(REDIRECIONAMENTO_APP)).toBe(true);
    navegador.entregar(retorno);
    // Delivering a link returns before the code is exchanged for a session, so the result is
    // polled for.
    await expect.poll(() => conta.identidade?.email).toBe(email);
    expect(conta.identidade).toMatchObject({ nome: email.split('@')[0], fotoUrl: null });
    expect(conta.email).toBe(email);
    expect(JSON.parse(armazenamento.valores.get(CHAVE_SESSAO)!)).toMatchObject({ user: { email } });
    expect(eventos.length).toBeGreaterThan(1);

    await conta.sair();
    expect(conta.identidade).toBeNull();
    // The prefix covers both the session and the `-code-verifier` entry; neither may remain.
    expect([...armazenamento.valores.keys()].filter((k) => k.startsWith(CHAVE_SESSAO))).toEqual([]);
  });

  /** A device signed in to a new account, then closed: its secure storage holds the session. */
  async function sessaoGuardada() {
    const email = novoEmail();
    await servidor.criarUsuario(email, SENHA);
    const primeiro = aparelho();
    await primeiro.conta.entrar(email, SENHA);
    const contaId = primeiro.conta.identidade!.contaId;
    // Closing is not signing out. `sair` would erase the stored session that the next service is
    // meant to find.
    primeiro.conta.encerrar();
    return { primeiro, contaId };
  }

  /** The service started again on the same device. */
  function reabrir(primeiro: Aparelho, buscar?: typeof fetch): ContaServico {
    const depois = new ContaServico({
      backend: { url: servidor.url, chavePublica: servidor.chavePublica },
      armazenamento: primeiro.armazenamento,
      navegador: primeiro.navegador,
      links: primeiro.navegador,
      ...(buscar ? { fetch: buscar } : {}),
    });
    abertos.push(depois);
    return depois;
  }

  it('a session in secure storage survives a restart of the service', async () => {
    const { primeiro, contaId } = await sessaoGuardada();
    const depois = reabrir(primeiro);
    await depois.iniciar();
    expect(depois.identidade?.contaId).toBe(contaId);
  });

  /** As after an hour with the app closed: the stored access token is past its end. */
  async function expirarSessaoGuardada(armazenamento: PreferenciasMemoria): Promise<void> {
    const guardada = JSON.parse(armazenamento.valores.get(CHAVE_SESSAO)!) as Record<string, unknown>;
    const declaracoes = JSON.parse(Buffer.from(String(guardada.access_token).split('.')[1], 'base64url').toString()) as Record<string, unknown>;
    // Drops the old times and issuer and keeps the remaining claims, so the newly signed token
    // still speaks for the same user.
    const { exp: _exp, iat: _iat, iss: _iss, ...resto } = declaracoes;
    guardada.access_token = await servidor.assinarToken(resto, -60);
    // In seconds, hence the division by 1000. The token and this field must both lie in the past:
    // the client decides from `expires_at` whether to refresh, while the backend judges the token.
    guardada.expires_at = Math.floor(Date.now() / 1000) - 60;
    armazenamento.valores.set(CHAVE_SESSAO, JSON.stringify(guardada));
  }

  it('starts at once on a stored session whose token expired while the network does not answer, and refreshes it when it does', async () => {
    const { primeiro, contaId } = await sessaoGuardada();
    await expirarSessaoGuardada(primeiro.armazenamento);

    // No answer from the network until released.
    const retidos: (() => void)[] = [];
    let semRede = true;
    // While offline, a request stays pending and leaves a function in `retidos`. Calling it makes
    // the real request and settles the promise the client is still waiting on, so the client sees
    // one slow request and not a failed one.
    const depois = reabrir(primeiro, (entrada, init) =>
      semRede ? new Promise<Response>((ok, falha) => retidos.push(() => fetch(entrada, init).then(ok, falha))) : fetch(entrada, init),
    );
    // Must resolve with the refresh still unanswered. If starting waited for the network, the case
    // would hang here, since the requests are released only further down.
    await depois.iniciar();
    expect(depois.identidade?.contaId).toBe(contaId);

    // The switch goes back first, so that requests made as a result of the release go straight
    // through and are not held with nobody left to free them.
    semRede = false;
    for (const soltar of retidos.splice(0)) soltar();
    const cliente = depois.clienteDeDados(contaId);
    // The stored token is past its end, so an answer without an error shows that the data client
    // sent a refreshed one.
    const { error } = await cliente.from('tovira_registros').select('id').eq('usuario_id', contaId);
    await liberarClienteDados(cliente);
    expect(error).toBeNull();
    expect(await depois.erroDoUsuarioNoServidor(contaId)).toBeNull();
    expect(depois.identidade?.contaId).toBe(contaId);
  });

  it('forged callback links sign nobody in', async () => {
    const email = novoEmail();
    const { conta, navegador } = aparelho();
    await conta.cadastrar(email, SENHA);
    const retorno = new URL(await destinoDoLink(await servidor.ultimoLink(email)));
    const codigo = retorno.searchParams.get('code')!;
    // Another device's verifier: the code was issued for this device's challenge.
    const outro = aparelho();
    // This sign-up gives the second device a verifier of its own. Without one, the exchange would
    // fail for lack of a verifier and not because it does not match the code.
    await outro.conta.cadastrar(novoEmail(), SENHA);
    outro.navegador.entregar(`${REDIRECIONAMENTO_APP}?code=${codigo}`);
    // These go to the device that holds the right verifier, and the code is genuine, so only the
    // check of the address keeps them from signing in. The first differs in scheme, the second in
    // host, the third is a web page.
    for (const falso of [`com.tovira.outro://login-callback/?code=${codigo}`, `com.tovira.app://outro-host/?code=${codigo}`, `https://mal.example/?code=${codigo}`]) {
      navegador.entregar(falso);
    }
    // An absence cannot be polled for, so a fixed wait gives a wrongly started exchange time to
    // finish before the identities are checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(conta.identidade).toBeNull();
    expect(outro.conta.identidade).toBeNull();
    // Links of the app's own address that sign nobody in say why; the others are not the app's.
    expect([conta.avisoLink, outro.conta.avisoLink]).toEqual([null, MENSAGEM_LINK_OUTRO_APARELHO]);
    // Here the failure arrives in the fragment, after `#`, and not in the query where the code
    // comes.
    navegador.entregar(`${REDIRECIONAMENTO_APP}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`);
    await expect.poll(() => conta.avisoLink).toBe('Este link expirou ou já foi usado. Solicite um novo.');
  });

  it('password recovery: the link sets recuperandoSenha, a new password clears it and signs in with it', async () => {
    const email = novoEmail();
    await servidor.criarUsuario(email, SENHA);
    const { conta, navegador } = aparelho();
    // Without a recovery link there is nothing to authorise the change, and the service refuses it
    // with its own state error.
    await expect(conta.atualizarSenha('outra-senha-1')).rejects.toThrow(new ErroEstado('Abra o link de recuperação primeiro.'));
    // Moves mail already recorded for this address two hours back, so that the recovery mail does
    // not run into the limit on mails sent close together, which the rate-limit case further down
    // provokes on purpose.
    await servidor.consultar("update tovira_auth.emails set enviado_em = enviado_em - interval '2 hours' where para = lower($1)", [email]);
    await conta.recuperarSenha(email);
    navegador.entregar(await destinoDoLink(await servidor.ultimoLink(email)));
    await expect.poll(() => conta.recuperandoSenha).toBe(true);
    expect(conta.identidade?.email).toBe(email);

    await conta.atualizarSenha('nova-senha-456');
    expect(conta.recuperandoSenha).toBe(false);
    // Signing out and in again shows that the backend took the new password; the cleared flag
    // alone would only show a change on the device.
    await conta.sair();
    await conta.entrar(email, 'nova-senha-456');
    expect(conta.identidade?.email).toBe(email);
  });

  it('signing out without network still forgets the session on this device', async () => {
    const email = novoEmail();
    await servidor.criarUsuario(email, SENHA);
    let semRede = false;
    const armazenamento = new PreferenciasMemoria();
    const navegador = new NavegadorMemoria();
    const conta = new ContaServico({
      backend: { url: servidor.url, chavePublica: servidor.chavePublica },
      armazenamento,
      navegador,
      links: navegador,
      // Reads `semRede` at each request, so one service can go offline and come back. The
      // rejection is a TypeError, as fetch gives when the network fails.
      fetch: (entrada, init) => (semRede ? Promise.reject(new TypeError('fetch failed')) : fetch(entrada, init)),
    });
    abertos.push(conta);
    await conta.entrar(email, SENHA);
    semRede = true;
    await conta.sair();
    expect(conta.identidade).toBeNull();
    expect([...armazenamento.valores.keys()].filter((k) => k.startsWith(CHAVE_SESSAO))).toEqual([]);
    semRede = false;
    await conta.entrar(email, SENHA);
    expect(conta.identidade?.email).toBe(email);
  });

  it('data clients only for the signed-in account, carrying its token', async () => {
    const email = novoEmail();
    await servidor.criarUsuario(email, SENHA);
    const { conta } = aparelho();
    // `clienteDeDados` throws at once and returns no promise, so the call is wrapped in a function
    // and checked with `toThrow`, not `rejects`.
    expect(() => conta.clienteDeDados('qualquer')).toThrow(new ErroEstado('Entre novamente na conta deste perfil.'));
    await conta.entrar(email, SENHA);
    const contaId = conta.identidade!.contaId;
    expect(() => conta.clienteDeDados('outra-conta')).toThrow(new ErroEstado('Entre novamente na conta deste perfil.'));
    const cliente = conta.clienteDeDados(contaId);
    const { data, error } = await cliente.from('tovira_registros').select('id').eq('usuario_id', contaId);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    await liberarClienteDados(cliente);
  });

  it('tells the sync whether the backend still knows the signed-in user (its data clients cannot ask Auth)', async () => {
    const email = novoEmail();
    await servidor.criarUsuario(email, SENHA);
    const { conta } = aparelho();
    await conta.entrar(email, SENHA);
    const contaId = conta.identidade!.contaId;
    expect(await conta.erroDoUsuarioNoServidor(contaId)).toBeNull();
    // For an account other than the signed-in one the answer is also null. Null therefore means
    // "no error to report", not proof that the account exists.
    expect(await conta.erroDoUsuarioNoServidor('outra-conta')).toBeNull();
    // Deletes the user behind the device's back: the service still holds its session and learns of
    // the loss only by asking.
    await servidor.consultar('delete from auth.users where id = $1', [contaId]);
    const erro = await conta.erroDoUsuarioNoServidor(contaId);
    // supabase-js turns the backend's "session_not_found" into its own session-missing error.
    expect(erro?.code === 'user_not_found' || erro?.code === 'session_not_found' || erro?.name === 'AuthSessionMissingError').toBe(true);
  });

  it('Google opens the backend page with PKCE and prompt=select_account; a server without Google says so', async () => {
    const { conta, navegador } = aparelho();
    const erro = await falhaDe(() => conta.entrarGoogle());
    expect(mensagemErroConta(erro)).toBe('A entrada com Google ainda precisa ser habilitada no projeto.');
    // The missing provider must be noticed before the browser opens, or the person would land on
    // an error page.
    expect(navegador.abertos).toEqual([]);

    // Needs a backend of its own, as the shared one has Google turned off. The `example` addresses
    // are not visited: the case reads the address handed to the browser and stops there.
    const google = await iniciarServidorTeste({
      google: { clientId: 'id', clientSecret: 'segredo', urlAutorizacao: 'https://g.example/auth', urlToken: 'https://g.example/token', urlUsuario: 'https://g.example/me' },
    });
    try {
      const comGoogle = aparelho(google.url, google.chavePublica);
      await comGoogle.conta.entrarGoogle();
      const [aberto] = comGoogle.navegador.abertos;
      const endereco = new URL(aberto);
      expect(endereco.pathname).toBe('/auth/v1/authorize');
      expect(endereco.searchParams.get('provider')).toBe('google');
      expect(endereco.searchParams.get('prompt')).toBe('select_account');
      expect(endereco.searchParams.get('redirect_to')).toBe(REDIRECIONAMENTO_APP);
      // The challenge is the S256 of the verifier kept on the device for the callback's exchange.
      const verificador = JSON.parse(comGoogle.armazenamento.valores.get(`${CHAVE_SESSAO}-code-verifier`)!) as string;
      expect(endereco.searchParams.get('code_challenge_method')).toBe('s256');
      expect(endereco.searchParams.get('code_challenge')).toBe(createHash('sha256').update(verificador).digest('base64url'));

      const falho = aparelho(google.url, google.chavePublica);
      falho.navegador.abrir = async () => {
        throw new Error('sem navegador');
      };
      const semNavegador = await falhaDe(() => falho.conta.entrarGoogle());
      expect(semNavegador).toEqual(new ErroEstado('Não foi possível abrir a entrada com Google.'));
      // The state error's own text is not what the user gets; the mapping replaces it with the
      // general internal message.
      expect(mensagemErroConta(semNavegador)).toBe(MENSAGEM_INTERNA);
    } finally {
      await google.parar();
    }
  });

  describe('a network that stops answering', () => {
    /** Short enough for the tests, long enough for the backend's password hashing. */
    const LIMITE_MS = 1_500;
    let proxy: ProxyRetencao;
    beforeEach(async () => {
      // A new proxy for each case, so neither a held route nor the count in `retidos` carries
      // over.
      proxy = await iniciarProxyRetencao(servidor.url);
    });
    afterEach(() => proxy.parar());

    // Lists the session entries still in storage; an empty array is the wanted result.
    const semSessao = (armazenamento: PreferenciasMemoria) => [...armazenamento.valores.keys()].filter((k) => k.startsWith(CHAVE_SESSAO));

    // Each row has a name, the route to hold and the action that calls it. The grant type is part
    // of the pattern because password sign-in, refresh and code exchange share the token path.
    const casos: Array<[string, RegExp, (c: ContaServico, email: string) => Promise<unknown>]> = [
      ['sign-in', /^\/auth\/v1\/token\?grant_type=password/, (c, email) => c.entrar(email, SENHA)],
      ['sign-up', /^\/auth\/v1\/signup/, (c) => c.cadastrar(novoEmail(), SENHA)],
      ['password recovery', /^\/auth\/v1\/recover/, (c, email) => c.recuperarSenha(email)],
      ['confirmation resend', /^\/auth\/v1\/resend/, (c) => c.reenviarConfirmacao(novoEmail())],
    ];

    it.each(casos)('%s ends in the connection failure; its late answer signs nobody in, and the device signs in after', async (_caso, rota, acao) => {
      const email = novoEmail();
      await servidor.criarUsuario(email, SENHA);
      const { conta, armazenamento } = aparelho(proxy.url, servidor.chavePublica, LIMITE_MS);
      proxy.reter(rota);
      const erro = await falhaDe(() => acao(conta, email));
      expect(mensagemErroConta(erro)).toBe(MENSAGEM_CONEXAO);
      // Exactly one request was held, so the client did not repeat it in the background; a repeat
      // could reach the backend later.
      expect(proxy.retidos).toBe(1);

      // The backend gets the request and answers only now, after the device gave up on it.
      proxy.reter(null);
      // The status differs from row to row, so the check is only that the backend handled the
      // request and did not break on it.
      expect((await proxy.soltar())[0]).toBeLessThan(500);
      expect(conta.identidade).toBeNull();
      expect(armazenamento.valores.has(CHAVE_SESSAO)).toBe(false);

      // The same service must work again after giving up; a leftover lock or a stopped client
      // would show here.
      await conta.entrar(email, SENHA);
      expect(conta.identidade?.email).toBe(email);
    });

    it('a callback link whose exchange gets no answer says so, and its late answer signs nobody in', async () => {
      const { conta, armazenamento, navegador } = aparelho(proxy.url, servidor.chavePublica, LIMITE_MS);
      const email = novoEmail();
      await conta.cadastrar(email, SENHA);
      const retorno = await destinoDoLink(await servidor.ultimoLink(email));
      // Set after the sign-up and its link, so only the code exchange is held.
      proxy.reter(/^\/auth\/v1\/token\?grant_type=pkce/);
      navegador.entregar(retorno);
      // The message comes only after the 1,500 ms limit, longer than a poll waits by default,
      // hence the longer timeout.
      await expect.poll(() => conta.avisoLink, { timeout: 20_000 }).toBe(MENSAGEM_CONEXAO);
      proxy.reter(null);
      // A 200 means the backend did issue a session. The two checks below show that the device
      // ignored it, both in memory and in storage.
      expect(await proxy.soltar()).toEqual([200]);
      expect(conta.identidade).toBeNull();
      expect(armazenamento.valores.has(CHAVE_SESSAO)).toBe(false);
    });

    /**
     * A device signed in through the proxy, with the route that will not answer at sign-out;
     * `velhoTerminou`, when its client still has work that ends after the sign-out.
     */
    const saidas: Array<[string, () => Promise<Aparelho & { email: string; velhoTerminou?: Promise<void> }>]> = [
      ['its own request gets no answer', async () => {
        const email = novoEmail();
        await servidor.criarUsuario(email, SENHA);
        const dispositivo = aparelho(proxy.url, servidor.chavePublica, LIMITE_MS);
        await dispositivo.conta.entrar(email, SENHA);
        // Held only after signing in, so the device has a session to forget.
        proxy.reter(/^\/auth\/v1\/logout/);
        return { ...dispositivo, email };
      }],
      ['it waits behind a refresh of an expired token that gets no answer', async () => {
        const { primeiro } = await sessaoGuardada();
        const email = primeiro.conta.email!;
        await expirarSessaoGuardada(primeiro.armazenamento);
        // The hold comes before `iniciar`, because starting on an expired token sets off the
        // refresh at once.
        proxy.reter(/^\/auth\/v1\/token\?grant_type=refresh_token/);
        const dispositivo = aparelho(proxy.url, servidor.chavePublica, LIMITE_MS, primeiro.armazenamento);
        await dispositivo.conta.iniciar();
        expect(dispositivo.conta.email).toBe(email);
        // The refresh must already be on its way, or the sign-out that follows would have nothing
        // to wait behind.
        await expect.poll(() => proxy.retidos, { timeout: 20_000 }).toBeGreaterThan(0);
        // Once the network answers, this client still finishes what it had started: the refresh
        // (refused, its token spent by the request held before) and its own sign-out.
        const velho = dispositivo.conta.clientePrincipal!;
        // The listener is attached before the sign-out, so its event cannot be missed. Other
        // events, such as the one sent on subscribing, are passed over.
        const velhoTerminou = new Promise<void>((fim) => {
          velho.auth.onAuthStateChange((evento) => {
            if (evento === 'SIGNED_OUT') fim();
          });
        });
        return { ...dispositivo, email, velhoTerminou };
      }],
    ];

    it.each(saidas)('signing out still forgets the session on this device when %s', async (_caso, preparar) => {
      const { conta, armazenamento, email, velhoTerminou } = await preparar();
      await conta.sair();
      expect(conta.identidade).toBeNull();
      expect(semSessao(armazenamento)).toEqual([]);
      // Reopens the same storage straight against the backend, so a session left there would be
      // picked up and fail the next check.
      const reaberto = aparelho(servidor.url, servidor.chavePublica, undefined, armazenamento);
      await reaberto.conta.iniciar();
      expect(reaberto.conta.identidade).toBeNull();

      proxy.reter(null);
      await proxy.soltar();
      await conta.entrar(email, SENHA);
      expect(conta.identidade?.email).toBe(email);
      // Whatever the stopped client finished late neither brought back nor erased a session.
      await velhoTerminou;
      expect(JSON.parse(armazenamento.valores.get(CHAVE_SESSAO)!)).toMatchObject({ user: { email } });
      const depois = aparelho(servidor.url, servidor.chavePublica, undefined, armazenamento);
      await depois.conta.iniciar();
      expect(depois.conta.identidade?.email).toBe(email);
    });
  });
});

describe('mensagemErroConta with the errors the real client raises', () => {
  let fora: Server;
  let urlFora: string;
  let urlParado: string;

  beforeAll(async () => {
    // Answers 503 in plain text to any request, so the client gets an error without the JSON body
    // of an Auth failure.
    fora = createServer((_pedido, resposta) => {
      resposta.writeHead(503, { 'content-type': 'text/plain' });
      resposta.end('Service Unavailable');
    });
    await new Promise<void>((r) => fora.listen(0, '127.0.0.1', r));
    urlFora = `http://127.0.0.1:${(fora.address() as AddressInfo).port}`;
    // Listening on port 0 yields a free port. Closing the server again leaves an address where
    // connections are refused.
    const parado = createServer();
    await new Promise<void>((r) => parado.listen(0, '127.0.0.1', r));
    urlParado = `http://127.0.0.1:${(parado.address() as AddressInfo).port}`;
    await new Promise((r) => parado.close(r));
  });
  afterAll(() => new Promise((r) => fora.close(r)));

  // The optional fourth entry picks the server: `parado` refuses connections, `fora` answers 503.
  // `varies` stays on the normal backend but accepts any of three messages.
  const casos: Array<[string, (c: ContaServico) => Promise<unknown>, string, string?]> = [
    ['wrong password', async (c) => {
      const email = novoEmail();
      await servidor.criarUsuario(email, SENHA);
      await c.entrar(email, 'senha-errada-000');
    }, 'E-mail ou senha incorretos.'],
    ['unconfirmed e-mail', async (c) => {
      const email = novoEmail();
      await c.cadastrar(email, SENHA);
      await c.entrar(email, SENHA);
    }, 'Confirme seu e-mail antes de entrar. Você pode reenviar a confirmação abaixo.'],
    ['e-mail rate limit', async (c) => {
      const email = novoEmail();
      await c.cadastrar(email, SENHA);
      // The sign-up has just sent a mail to this address, so asking for another right away hits
      // the limit.
      await c.reenviarConfirmacao(email);
    }, 'Muitas tentativas. Aguarde alguns minutos e tente novamente.'],
    ['weak password', (c) => c.cadastrar(novoEmail(), '123'), 'Escolha uma senha mais forte, com letras, números e símbolos.'],
    ['a 1,000-character e-mail', (c) => c.entrar(`${'a'.repeat(990)}@teste.local`, SENHA), 'E-mail ou senha incorretos.', 'varies'],
    ['server stopped', (c) => c.entrar('a@teste.local', SENHA), MENSAGEM_CONEXAO, 'parado'],
    ['a 503 from the server', (c) => c.entrar('a@teste.local', SENHA), MENSAGEM_SERVIDOR, 'fora'],
  ];

  it.each(casos)('%s', async (_caso, acao, esperada, onde) => {
    const url = onde === 'parado' ? urlParado : onde === 'fora' ? urlFora : servidor.url;
    const { conta } = aparelho(url);
    const erro = await falhaDe(() => acao(conta));
    const mensagem = mensagemErroConta(erro);
    if (onde === 'varies') expect([esperada, MENSAGEM_AUTENTICACAO, 'Confira o endereço de e-mail informado.']).toContain(mensagem);
    else expect(mensagem).toBe(esperada);
    // Whatever the failure, the password typed must not appear in the message.
    expect(mensagem).not.toContain(SENHA);
  });

  // Hand-made errors for failures that the backend here does not produce. `__isAuthError` is the
  // mark by which supabase-js recognises its own errors. TLS and DNS share name and status 0, so
  // only the message text tells them apart, and a status given as text must count like a number.
  it.each([
    ['a missing plug-in', Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }), 'CONTA-COMPONENTE'],
    ['a plug-in failure', Object.assign(new Error('keystore'), { name: 'CapacitorException' }), 'CONTA-APARELHO'],
    ['TLS', Object.assign(new Error('x'), { __isAuthError: true, name: 'AuthRetryableFetchError', message: 'Handshake failed', status: 0 }), 'CONTA-TLS'],
    ['DNS', Object.assign(new Error('x'), { __isAuthError: true, name: 'AuthRetryableFetchError', message: 'Failed host lookup: x', status: 0 }), 'CONTA-DNS'],
    ['status text 503', Object.assign(new Error('x'), { __isAuthError: true, name: 'AuthRetryableFetchError', status: '503' }), 'CONTA-SERVIDOR'],
    ['no status', Object.assign(new Error('x'), { __isAuthError: true, name: 'AuthRetryableFetchError', status: undefined }), 'CONTA-CONEXAO'],
    ['our invalid state', new ErroEstado('Abra o link de recuperação primeiro.'), 'CONTA-INTERNO'],
    ['an unknown auth code', Object.assign(new Error('x'), { __isAuthError: true, name: 'AuthApiError', code: 'algo_novo', status: 400 }), 'CONTA-AUTENTICACAO'],
  ])('%s', (_caso, erro, codigo) => {
    expect(mensagemErroConta(erro)).toContain(codigo);
  });
});

// Scheme, host, port and path must match the target, while the query is free and the slash before
// it may be missing for the app's scheme. Port 5174 against 5173 is refused. Text that is no
// address gives false and does not throw.
describe('ehRetornoConta', () => {
  it.each([
    ['com.tovira.app://login-callback/?code=1', REDIRECIONAMENTO_APP, true],
    ['com.tovira.app://login-callback?code=1', REDIRECIONAMENTO_APP, true],
    ['com.tovira.app://outro/?code=1', REDIRECIONAMENTO_APP, false],
    ['com.evil.app://login-callback/?code=1', REDIRECIONAMENTO_APP, false],
    ['http://127.0.0.1:5173/?code=1', 'http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5174/?code=1', 'http://127.0.0.1:5173/', false],
    ['http://127.0.0.1:5173/outra?code=1', 'http://127.0.0.1:5173/', false],
    ['não é endereço', REDIRECIONAMENTO_APP, false],
  ])('%s for %s', (link, alvo, esperado) => {
    expect(ehRetornoConta(link, alvo)).toBe(esperado);
  });
});
