/*
 * Drives the account flows of the built app in Playwright browsers: sign-in, sign-up, recovery,
 * sync between devices, profiles and starting offline. Tests get their browsers from abrir, which
 * puts them in a module-level list that afterEach empties, so they are closed even when an
 * assertion throws. Flows that need other server settings or direct database changes use
 * desviarBackend, which sends one browser to a private server that the test itself must stop.
 * Network trouble is simulated with routes on a browser context, so one device can be cut off
 * while another stays connected. Results that arrive through background sync are polled with
 * generous limits.
 */
import type { Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { iniciarServidorTeste } from '../servidor/testes/servidor_teste.ts';
import {
  abrirApp, cadastrarPeloApp, criarDespesa, dialogo, entrarPeloApp, esperarInicio, fecharApp, mensagem, novoEmail, SENHA_TESTE, topo, total,
  urlApp, voltar, type App,
} from './app_apoio.ts';

const abertos: App[] = [];
afterEach(async () => {
  // splice(0) hands over the apps and empties the list in one step, before the first close is
  // awaited, so the next test's hook cannot close the same browser again.
  for (const app of abertos.splice(0)) await fecharApp(app);
});

/**
 * Tests open browsers through here rather than through abrirApp, otherwise nothing closes them at
 * the end. An app enters the list once abrirApp has resolved.
 */
async function abrir(opcoes: Parameters<typeof abrirApp>[0] = {}): Promise<App> {
  const app = await abrirApp(opcoes);
  abertos.push(app);
  return app;
}

/**
 * Another embedded backend for one browser: the built app talks to the shared
 * one, so its requests are forwarded there; links may return to the app's page.
 */
async function desviarBackend(app: App, opcoes: { confirmarEmail: boolean }) {
  const urlServidor = inject('urlServidor')!;
  const origem = new URL(urlApp()).origin;
  // The server is started before the route below exists, so no request is forwarded to an address
  // that is not listening yet. The interval of 0 lets the resend test get a second message right
  // after the first.
  const servidor = await iniciarServidorTeste({
    confirmarEmail: opcoes.confirmarEmail,
    ajustes: { redirecionamentos: [`${origem}/`], intervaloEmailSegundos: 0 },
  });
  // The route belongs to the context, not to a page, so a tab opened later, such as the one in
  // abrirLinkNovaAba, reaches the same private server.
  await app.sessao.contexto.route(`${urlServidor}/**`, async (rota) => {
    // The app keeps polling (sync, shared groups) after the test stopped this server: those fail as a network error.
    try {
      // Cutting the shared prefix keeps path and query: prefix + "/auth/v1/token?x=1" becomes
      // servidor.url + "/auth/v1/token?x=1". With maxRedirects 0 a redirect goes back to the
      // browser, which follows it itself; followed here, the tab would stay on the backend's
      // address instead of landing on the app's page.
      const resposta = await rota.fetch({ url: servidor.url + rota.request().url().slice(urlServidor.length), maxRedirects: 0 });
      await rota.fulfill({ response: resposta });
    } catch {
      // The abort can itself reject when the page is already closed. Swallowing that keeps a late
      // poll from surfacing as an unhandled rejection.
      await rota.abort('connectionrefused').catch(() => undefined);
    }
  });
  // The caller owns this server and stops it in a finally block, because afterEach knows about
  // browsers and not about servers.
  return servidor;
}

/**
 * A lazy locator: waitFor waits for the sign-in screen to appear, while count() answers at once,
 * which is how tests assert that the user is still signed in.
 */
const telaEntrar = (p: Page) => topo(p).getByRole('heading', { name: 'Entre no Tovira' });

/**
 * A link clicked in the mailbox opens a new tab of the app. That tab signs in
 * (or starts the recovery) and, the files being held by the first tab, says
 * the app is already open; the first tab follows through the shared session.
 */
async function abrirLinkNovaAba(app: App, link: string): Promise<void> {
  // The tab shares the session's storage with the first one; that is how the first tab learns of
  // the sign-in.
  const aba = await app.sessao.novaPagina();
  await aba.goto(link);
  await aba.locator('.falha-total').waitFor();
  // Checked after the notice has appeared, because the address still carries the code while the
  // tab is working on the link.
  expect(new URL(aba.url()).searchParams.has('code')).toBe(false);
  await aba.close();
}

/** Home → Usuários → the account card → sign out; back on the sign-in. */
async function sairDaConta(p: Page): Promise<void> {
  // The label goes on with the current profile's name, as in "Usuários: Casa", so it is matched by
  // its beginning. The caller must be on the home screen, with an account connected.
  await topo(p).getByRole('button', { name: /^Usuários: / }).click();
  await topo(p).getByRole('button', { name: /Conta conectada/ }).click();
  await topo(p).getByRole('button', { name: 'Sair da conta neste aparelho' }).click();
  await telaEntrar(p).waitFor();
}

/** No access token, refresh token or password in anything the page printed. */
function semSegredos(app: App, ...segredos: string[]): void {
  // Covers what has been printed up to this moment, so call it at the end of a flow. Passwords
  // other than SENHA_TESTE have to be passed in.
  const tudo = app.sessao.mensagens.join('\n');
  for (const s of [SENHA_TESTE, ...segredos]) expect(tudo).not.toContain(s);
  // Matches the shape of a JWT, three base64url parts joined by dots, and so catches tokens whose
  // value the test does not know.
  expect(tudo).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
}

describe('conta', () => {
  it('a wrong password says so; the right one opens the home screen', async () => {
    const email = novoEmail();
    const primeiro = await abrir({ email });
    // The first browser serves to register the account; the second then starts with storage of its
    // own. pop takes the app off the list, so afterEach does not close it a second time.
    await fecharApp(abertos.pop()!);
    void primeiro;

    const app = await abrir({ entrar: false });
    const p = app.pagina;
    await telaEntrar(p).waitFor();
    await entrarPeloApp(p, email, 'senha-errada-1');
    await topo(p).getByText('E-mail ou senha incorretos.').waitFor();
    // A refused sign-in keeps the typed address in the field.
    expect(await topo(p).getByLabel('E-mail').inputValue()).toBe(email);
    await entrarPeloApp(p, email);
    await esperarInicio(p);
    semSegredos(app);
  });

  it('signing out from a screen two levels deep leaves only the sign-in', async () => {
    const app = await abrir();
    const p = app.pagina;
    await topo(p).getByRole('button', { name: /^Usuários: / }).click();
    await topo(p).getByRole('heading', { name: 'Quem está usando o Tovira?' }).waitFor();
    await topo(p).getByRole('button', { name: /Conta conectada/ }).click();
    await topo(p).getByRole('button', { name: 'Sair da conta neste aparelho' }).click();
    await telaEntrar(p).waitFor();
    // Polled because the screens left behind may stay in the DOM for a moment after the sign-in is
    // visible.
    await expect.poll(() => p.locator('.rota').count()).toBe(1);
    // The prefix covers the session under tovira-auth and other keys built on that name, so
    // nothing is left from which the session could resume.
    expect(await p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tovira-auth')))).toEqual([]);
  });

  it('a server that stops answering: signing out still reaches the sign-in, and a sign-in gives up with the connection failure', async () => {
    const email = novoEmail();
    const app = await abrir({ email });
    const p = app.pagina;
    const urlServidor = inject('urlServidor')!;
    // Requests to these routes get no answer at all, as on a stalled network.
    const parada = (caminho: string) => (u: URL) => u.href.startsWith(urlServidor) && u.pathname.endsWith(caminho);
    // A handler that neither fulfills, continues nor aborts leaves the request pending. The app
    // sees silence instead of an error, so its own time limit has to end the wait.
    const semResposta = () => undefined;
    await app.sessao.contexto.route(parada('/auth/v1/logout'), semResposta);

    await topo(p).getByRole('button', { name: /^Usuários: / }).click();
    await topo(p).getByRole('button', { name: /Conta conectada/ }).click();
    await topo(p).getByRole('button', { name: 'Sair da conta neste aparelho' }).click();
    const aguarde = topo(p).getByRole('button', { name: 'Aguarde…' });
    // The busy label shows that sign-out is under way; the stalled logout keeps it there long
    // enough for the checks in the loop.
    await aguarde.waitFor();
    // While it runs, the outline buttons look as disabled as they are.
    for (const botao of [aguarde, topo(p).getByRole('button', { name: 'Backup e exportação' })]) {
      expect(await botao.isDisabled()).toBe(true);
      // The computed opacity is a string such as "0.5", hence the conversion before comparing.
      expect(Number(await botao.evaluate((b) => getComputedStyle(b).opacity))).toBeLessThan(1);
    }
    // The long limit leaves room for the app to give up on the unanswered logout before it moves
    // on.
    await telaEntrar(p).waitFor({ timeout: 60_000 });
    // The stored session is gone although the server did not confirm the sign-out.
    expect(await p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tovira-auth')))).toEqual([]);

    // The matcher is kept in a constant because unroute has to receive the same function object as
    // route; a second call of parada would build a different one and leave the stall in place.
    const token = parada('/auth/v1/token');
    await app.sessao.contexto.route(token, semResposta);
    await entrarPeloApp(p, email);
    await topo(p).getByText(/Código CONTA-CONEXAO\./).waitFor({ timeout: 60_000 });
    // Giving up must also end the busy state, or the user could not try again. The exact match
    // keeps "Entrar" from also matching longer labels that contain it.
    for (const nome of ['Entrar', 'Continuar com Google', 'Esqueci minha senha', 'Gerenciar contas salvas']) {
      expect(await topo(p).getByRole('button', { name: nome, exact: true }).isEnabled()).toBe(true);
    }
    // With answers back, the same form signs in without a reload.
    await app.sessao.contexto.unroute(token);
    await entrarPeloApp(p, email);
    await esperarInicio(p);
  }, 180_000);

  it('validation texts of the form', async () => {
    const app = await abrir({ entrar: false });
    const tela = topo(app.pagina);
    await telaEntrar(app.pagina).waitFor();
    // The domain has no dot, which the form refuses. The value stays in the field and is refused
    // again after the switch to sign-up, there with a different text.
    await tela.getByLabel('E-mail').fill('ana@exemplo');
    await tela.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await tela.getByText('Preencha um e-mail válido acima.').waitFor();
    await tela.getByRole('button', { name: 'Ainda não tenho conta — cadastrar' }).click();
    // Three characters are below the minimum of 8, and the confirmation differs in its last
    // letter, so one press of the button produces the three messages checked below.
    await tela.getByLabel('Senha', { exact: true }).fill('abc');
    await tela.getByLabel('Confirmar senha').fill('abd');
    await tela.getByRole('button', { name: 'Criar conta' }).click();
    await tela.getByText('Digite um e-mail válido.').waitFor();
    await tela.getByText('Use pelo menos 8 caracteres.').waitFor();
    await tela.getByText('As senhas precisam ser iguais.').waitFor();
    // This provider is not enabled on the test backend, so the button ends in an explanation on
    // the same screen.
    await tela.getByRole('button', { name: 'Continuar com Google' }).click();
    await tela.getByText('A entrada com Google ainda precisa ser habilitada no projeto.').waitFor();
  });

  it('two browsers signed in to one account sync an expense by themselves', async () => {
    const email = novoEmail();
    const a = await abrir({ email });
    const b = await abrir({ entrar: false });
    await telaEntrar(b.pagina).waitFor();
    await entrarPeloApp(b.pagina, email);
    await esperarInicio(b.pagina);
    await criarDespesa(a.pagina, { descricao: 'Mercado', valor: '42,50' });
    // Nothing is pressed in the second browser. The 35 s leave room for one periodic run, which
    // comes every 20 s, plus the transfer itself.
    await expect.poll(() => total(b.pagina, 'despesas').textContent(), { timeout: 35_000, interval: 500 }).toBe('R$42,50');
    semSegredos(a);
    semSegredos(b);
  }, 90_000);

  it('one expense renamed on two phones, one of them offline: the replaced name is shown and can be brought back', async () => {
    const email = novoEmail();
    const a = await abrir({ email });
    const b = await abrir({ entrar: false });
    await entrarPeloApp(b.pagina, email);
    await esperarInicio(b.pagina);
    await criarDespesa(a.pagina, { descricao: 'Internet', valor: '100' });
    // Both devices must hold the same record before one goes offline; otherwise the two renames
    // would not compete for it.
    await expect.poll(() => total(b.pagina, 'despesas').textContent(), { timeout: 35_000, interval: 500 }).toBe('R$100,00');
    // What the cloud holds, read as the account with supabase-js.
    const nuvem = createClient(inject('urlServidor')!, inject('chavePublicaServidor')!, { auth: { persistSession: false, autoRefreshToken: false } });
    // supabase-js reports a refused sign-in in the error field instead of throwing, so without
    // this check the failure would show up later as missing names.
    expect((await nuvem.auth.signInWithPassword({ email, password: SENHA_TESTE })).error).toBeNull();
    // Returns one name per stored row that the account can read. A failed read gives null data and
    // becomes an empty list, so the poll just tries again. Comparing the whole list also proves
    // that a conflict did not leave a second row.
    const nomeNaNuvem = async () => {
      const { data } = await nuvem.from('tovira_registros').select('dados');
      return (data ?? []).map((r) => (r.dados as { descricao: string }).descricao);
    };
    // Starts and ends on the home screen. The click on the card needs a single match, since
    // Playwright refuses to act on several, so the account must have one expense in the month
    // shown.
    const renomear = async (p: Page, nome: string) => {
      await topo(p).getByRole('button', { name: /^Despesas/ }).click();
      await topo(p).locator('.cartao-despesa .cartao-toque-area').click();
      await topo(p).getByRole('button', { name: 'Editar despesa' }).click();
      await topo(p).getByLabel('Descrição').fill(nome);
      await topo(p).getByRole('button', { name: 'Salvar despesa' }).click();
      await mensagem(p, 'Despesa atualizada!');
      await voltar(p);
    };

    // Cuts off the record endpoints and leaves authentication working, so the first phone stays
    // signed in while its edits cannot leave.
    const rest = `${inject('urlServidor')}/rest/**`;
    await a.sessao.contexto.route(rest, (rota) => rota.abort());
    // The order decides the outcome: this edit is made first and stays on the phone, the other one
    // is made later and reaches the cloud, so this is the one replaced.
    await renomear(a.pagina, 'Internet fibra');
    await renomear(b.pagina, 'Internet 5G');
    // The first phone may reconnect only after the other name is stored; reconnected sooner, it
    // could send its own name first and there would be no replaced change to show here.
    await expect.poll(nomeNaNuvem, { timeout: 20_000, interval: 500 }).toEqual(['Internet 5G']);
    await a.sessao.contexto.unroute(rest);

    const p = a.pagina;
    // The last button on the right of the bar is the sync icon. Pressing it asks for a run now
    // instead of waiting for the periodic one.
    await topo(p).locator('.barra-lugar-direita button').last().click();
    await expect.poll(() => topo(p).getByRole('status').textContent(), { timeout: 30_000, interval: 500 })
      .toBe('1 alteração deste aparelho foi substituída pela de outro aparelho.');
    await topo(p).getByRole('button', { name: 'Ver alterações substituídas' }).click();
    // textContent joins neighbouring elements without a space, which is why the amount follows the
    // closing quote directly.
    await expect.poll(() => dialogo(p).locator('.versao-substituida').textContent()).toMatch(/^Despesa “Internet fibra”R\$100,00 · /);
    await dialogo(p).getByRole('button', { name: 'Restaurar' }).click();
    await mensagem(p, 'Alteração restaurada.');
    await expect.poll(() => dialogo(p).count()).toBe(0);
    // Once the replaced change is restored nothing is left to offer, so the notice goes away as
    // well.
    await expect.poll(() => topo(p).getByRole('status').count()).toBe(0);
    // Back home, the list shows the restored name at once.
    await voltar(p);
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    expect(await topo(p).locator('.cartao-despesa').textContent()).toContain('Internet fibra');
    await voltar(p);
    // The restored name travels as a new edit and takes the place of "Internet 5G" in the same
    // row.
    await expect.poll(nomeNaNuvem, { timeout: 20_000, interval: 500 }).toEqual(['Internet fibra']);
    // The other phone gets it by itself (a list shows what it read when opened).
    const nomeEmB = async () => {
      await topo(b.pagina).getByRole('button', { name: /^Despesas/ }).click();
      const texto = await topo(b.pagina).locator('.cartao-despesa').textContent();
      await voltar(b.pagina);
      return texto;
    };
    await expect.poll(nomeEmB, { timeout: 35_000, interval: 1000 }).toContain('Internet fibra');
  }, 150_000);

  it('sign-up with e-mail confirmation, resent: the newest link from the mailbox signs in', async () => {
    const app = await abrir({ entrar: false });
    // The app was opened without signing in, so it holds no session from the shared server when
    // its requests start going to the private one.
    const confirmando = await desviarBackend(app, { confirmarEmail: true });
    try {
      const p = app.pagina;
      const tela = topo(p);
      const email = novoEmail();
      await cadastrarPeloApp(p, email);
      await tela.getByText('Confira seu e-mail e toque no link de confirmação. Depois, volte aqui para entrar.').waitFor();
      // The form is back in sign-in mode with the password cleared, ready for the return from the
      // mailbox.
      expect(await tela.getByLabel('Senha', { exact: true }).inputValue()).toBe('');
      expect(await tela.getByRole('heading', { name: 'Entre no Tovira' }).count()).toBe(1);
      await tela.getByRole('button', { name: 'Reenviar confirmação de e-mail' }).click();
      await tela.getByText('Se houver um cadastro pendente, você receberá um novo e-mail de confirmação.').waitFor();
      // One message from the sign-up and one from the resend; the link used next comes from the
      // second.
      expect(await confirmando.caixaPostal(email)).toHaveLength(2);
      await abrirLinkNovaAba(app, await confirmando.ultimoLink(email));
      await esperarInicio(p);
      semSegredos(app);
    } finally {
      // This runs before afterEach closes the browser, so the app may still poll a stopped server.
      // The catch in desviarBackend turns those requests into connection errors.
      await confirmando.parar();
    }
  }, 60_000);

  it('password recovery: the link opens the new-password form, then the home screen; the new password signs in', async () => {
    const app = await abrir({ entrar: false });
    // Without confirmation the sign-up leads straight to the home screen, so the link read from
    // the mailbox later is the one for recovery.
    const servidor = await desviarBackend(app, { confirmarEmail: false });
    try {
      const p = app.pagina;
      const tela = topo(p);
      const email = novoEmail();
      await cadastrarPeloApp(p, email);
      await esperarInicio(p);
      await sairDaConta(p);
      await tela.getByLabel('E-mail').fill(email);
      await tela.getByRole('button', { name: 'Esqueci minha senha' }).click();
      await tela.getByText('Se este e-mail estiver cadastrado, você receberá um link para criar uma nova senha. Abra-o neste aparelho.').waitFor();
      await abrirLinkNovaAba(app, await servidor.ultimoLink(email));
      await tela.getByRole('heading', { name: 'Crie sua nova senha' }).waitFor();
      // The link has already settled which account is meant, so the form offers no address, no
      // other provider and no saved accounts. The heading awaited above lets these counts be read
      // at once.
      expect(await tela.getByLabel('E-mail').count()).toBe(0);
      expect(await tela.getByRole('button', { name: 'Continuar com Google' }).count()).toBe(0);
      expect(await tela.getByRole('button', { name: 'Gerenciar contas salvas' }).count()).toBe(0);
      await tela.getByLabel('Nova senha').fill('nova-senha-789');
      await tela.getByLabel('Confirmar senha').fill('nova-senha-789');
      await tela.getByRole('button', { name: 'Salvar nova senha' }).click();
      await esperarInicio(p);

      // The recovery has already opened the home screen, so that alone says little about the
      // stored password. Signing out and in again shows that the server accepts the new one.
      await sairDaConta(p);
      await entrarPeloApp(p, email, 'nova-senha-789');
      await esperarInicio(p);
      semSegredos(app, 'nova-senha-789');
    } finally {
      await servidor.parar();
    }
  }, 60_000);

  it('an account deleted on the server: the next run signs the device out, and the sign-in screen says why', async () => {
    const app = await abrir({ entrar: false });
    const servidor = await desviarBackend(app, { confirmarEmail: false });
    try {
      const p = app.pagina;
      await cadastrarPeloApp(p, novoEmail());
      await esperarInicio(p);
      // Removes the users behind the app's back, while the device still holds its stored session.
      // The statement has no filter, so it must run on the private server, where it cannot hit
      // accounts of other tests.
      await servidor.consultar('delete from auth.users');
      // The periodic run (every 20 s) finds it, whatever the screen shows.
      await telaEntrar(p).waitFor({ timeout: 40_000 });
      // The text tells this case apart from an ordinary sign-out, which ends on the same screen.
      await topo(p).getByText('A sessão desta conta foi encerrada no servidor. Entre novamente; os dados deste aparelho foram mantidos.').waitFor();
    } finally {
      await servidor.parar();
    }
  }, 60_000);

  it('two accounts on one device: each profile shows its own data', async () => {
    const emailA = novoEmail();
    const app = await abrir({ email: emailA });
    const p = app.pagina;
    await criarDespesa(p, { descricao: 'Mercado da Ana', valor: '30,00' });
    await sairDaConta(p);
    await cadastrarPeloApp(p, novoEmail());
    await esperarInicio(p);
    // The first account's R$30,00 must not count here, although it was entered on the same device.
    expect(await total(p, 'despesas').textContent()).toBe('R$0,00');

    await topo(p).getByRole('button', { name: /^Usuários: / }).click();
    const cartaoA = topo(p).locator('.perfil-cartao', { hasText: emailA });
    expect(await cartaoA.textContent()).toContain('Desconectada · entre para acessar');
    await cartaoA.locator('.perfil-cartao-toque').click();
    // Hides the imported dialogo helper for the rest of this test. Being a lazy locator, it serves
    // both openings of the question.
    const dialogo = p.locator('.camada .dialogo');
    await dialogo.getByText('Entrar em outra conta?').waitFor();
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling stays on the profiles screen, so the same card can be pressed again.
    expect(await topo(p).getByRole('heading', { name: 'Quem está usando o Tovira?' }).count()).toBe(1);
    await cartaoA.locator('.perfil-cartao-toque').click();
    await dialogo.getByRole('button', { name: 'Sair e entrar' }).click();
    await telaEntrar(p).waitFor();
    // The sign-in starts with the address of the account chosen.
    await expect.poll(() => topo(p).getByLabel('E-mail').inputValue()).toBe(emailA);
    await entrarPeloApp(p, emailA);
    await esperarInicio(p);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$30,00');
  }, 60_000);

  it('with the backend unreachable the sync icon says so; once it is back the edits go out by themselves', async () => {
    const app = await abrir();
    const p = app.pagina;
    const icone = topo(p).locator('.barra-lugar-direita button').last();
    // Starts from a settled state, so that the later change of label can be put down to the new
    // expense.
    await expect.poll(() => icone.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Tudo sincronizado');
    const rest = `${inject('urlServidor')}/rest/**`;
    await app.sessao.contexto.route(rest, (rota) => rota.abort());
    await criarDespesa(p, { descricao: 'Padaria', valor: '8,00' });
    await expect.poll(() => icone.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Sincronização pendente');
    await app.sessao.contexto.unroute(rest);
    // Nothing is pressed after the route is lifted; the 30 s allow for a periodic run to pick up
    // the waiting edit.
    await expect.poll(() => icone.getAttribute('aria-label'), { timeout: 30_000, interval: 500 }).toBe('Tudo sincronizado');
    expect(await total(p, 'despesas').textContent()).toBe('R$8,00');
  }, 60_000);

  it('opened with no network an hour later (the access token expired): the home screen and its data, still signed in', async () => {
    const app = await abrir();
    await criarDespesa(app.pagina, { descricao: 'Farmácia', valor: '12,00' });
    await app.pagina.evaluate(() => {
      const sessao = JSON.parse(localStorage.getItem('tovira-auth')!) as { expires_at: number };
      // expires_at counts seconds while Date.now() counts milliseconds. At second 1000 the stored
      // value becomes 940, a token that ran out a minute ago.
      sessao.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem('tovira-auth', JSON.stringify(sessao));
    });
    // Closing the page discards the session held in memory, so the next start has to read the
    // altered one from storage.
    await app.pagina.close();
    // Blocks the backend including authentication, so the expired token cannot be renewed. The
    // app's own page is served from another address and still loads.
    await app.sessao.contexto.route(`${inject('urlServidor')}/**`, (rota) => rota.abort('internetdisconnected'));
    // A page in the same context keeps the stored session and data, which makes it a restart of
    // the app and not a new device.
    const p = await app.sessao.novaPagina();
    await p.setViewportSize({ width: 412, height: 915 });
    await p.goto(urlApp());
    // The short limit is part of the check: the start must not hang on attempts to renew the
    // token.
    await p.getByText('SALDO DO MÊS').waitFor({ timeout: 10_000 });
    expect(await total(p, 'despesas').textContent()).toBe('R$12,00');
    expect(await telaEntrar(p).count()).toBe(0);
  }, 60_000);

  it('profiles screen: a local profile is created, chosen with its own data, and deleted', async () => {
    const app = await abrir();
    const p = app.pagina;
    const tela = topo(p);
    await criarDespesa(p, { descricao: 'Conta principal', valor: '10,00' });
    await tela.getByRole('button', { name: /^Usuários: / }).click();
    await tela.getByRole('button', { name: 'Adicionar usuário' }).click();
    const dialogo = p.locator('.camada .dialogo');
    await dialogo.getByText('Este perfil começará vazio e terá seus próprios dados neste aparelho.').waitFor();
    // Going back closes the dialog first and leaves the profiles screen open, as the next press of
    // its button relies on.
    await voltar(p);
    expect(await dialogo.count()).toBe(0);
    await tela.getByRole('button', { name: 'Adicionar usuário' }).click();
    // This name is already taken by a profile on the device. The refusal keeps the dialog open, so
    // another name goes into the same field.
    await dialogo.getByLabel('Nome').fill('melvo');
    await dialogo.getByRole('button', { name: 'Criar usuário' }).click();
    await dialogo.getByText('Já existe um perfil com esse nome.').waitFor();
    await dialogo.getByLabel('Nome').fill('Casa');
    await dialogo.getByRole('button', { name: 'Criar usuário' }).click();
    await p.locator('.mensagem', { hasText: 'Usuário Casa criado. Toque nele para entrar.' }).waitFor();
    const casa = tela.locator('.perfil-cartao', { hasText: 'Casa' });
    expect(await casa.textContent()).toContain('Perfil local · somente neste aparelho');

    await casa.locator('.perfil-cartao-toque').click();
    await esperarInicio(p);
    await expect.poll(() => topo(p).locator('.nome-perfil').textContent()).toBe('Casa');
    expect(await total(p, 'despesas').textContent()).toBe('R$0,00');
    // Choosing a profile replaces the screens beneath instead of stacking a second home on them.
    expect(await p.locator('.rota').count()).toBe(1);

    await topo(p).getByRole('button', { name: 'Usuários: Casa' }).click();
    // hasText ignores case and matches parts of words, so it would accept "Desconectada" too. With
    // one account on this device a single card matches.
    await topo(p).locator('.perfil-cartao', { hasText: 'Conectada' }).locator('.perfil-cartao-toque').click();
    await esperarInicio(p);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$10,00');

    await topo(p).getByRole('button', { name: /^Usuários: / }).click();
    await topo(p).getByRole('button', { name: 'Opções de Casa' }).click();
    // The menu is looked up on the page, not inside the top screen.
    await p.getByRole('menuitem', { name: 'Excluir perfil local' }).click();
    await dialogo.getByText('Excluir Casa definitivamente?').waitFor();
    await dialogo.getByRole('button', { name: 'Excluir definitivamente' }).click();
    await p.locator('.mensagem', { hasText: 'Perfil Casa excluído definitivamente.' }).waitFor();
    expect(await topo(p).locator('.perfil-cartao', { hasText: 'Casa' }).count()).toBe(0);
  }, 60_000);

  it('the current local profile deleted, with another account’s profile listed first: the signed-in account’s home opens', async () => {
    const app = await abrir();
    const p = app.pagina;
    // The two accounts get different amounts, 30 and 7, so the total shown at the end tells whose
    // home was opened.
    await criarDespesa(p, { descricao: 'Da primeira conta', valor: '30,00' });
    await sairDaConta(p);
    await cadastrarPeloApp(p, novoEmail());
    await esperarInicio(p);
    await criarDespesa(p, { descricao: 'Da segunda conta', valor: '7,00' });
    const tela = topo(p);
    await tela.getByRole('button', { name: /^Usuários: / }).click();
    await tela.getByRole('button', { name: 'Adicionar usuário' }).click();
    const caixa = p.locator('.camada .dialogo');
    await caixa.getByLabel('Nome').fill('Quintal');
    await caixa.getByRole('button', { name: 'Criar usuário' }).click();
    await tela.locator('.perfil-cartao', { hasText: 'Quintal' }).locator('.perfil-cartao-toque').click();
    // The local profile must be the current one before it is deleted, because the case tested is
    // what opens in its place.
    await expect.poll(() => topo(p).locator('.nome-perfil').textContent()).toBe('Quintal');

    await topo(p).getByRole('button', { name: 'Usuários: Quintal' }).click();
    await topo(p).getByRole('button', { name: 'Opções de Quintal' }).click();
    await p.getByRole('menuitem', { name: 'Excluir perfil local' }).click();
    await caixa.getByRole('button', { name: 'Excluir definitivamente' }).click();
    await esperarInicio(p);
    // R$7,00 belongs to the account still signed in. R$30,00 would mean that the first profile in
    // the list had been taken instead.
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$7,00');
    expect(await p.locator('.rota').count()).toBe(1);
    expect(await telaEntrar(p).count()).toBe(0);
  }, 60_000);

  it('account photos: one that fails to load and one that is not https both show the initial', async () => {
    const app = await abrir({ entrar: false });
    const servidor = await desviarBackend(app, { confirmarEmail: false });
    try {
      const p = app.pagina;
      const email = novoEmail();
      await cadastrarPeloApp(p, email);
      await esperarInicio(p);
      // The first address is https but fails to load; the second has another scheme. Both have to
      // end in the same fallback.
      for (const foto of ['https://127.0.0.1:9/nao-existe.png', 'javascript:alert(1)']) {
        // The new photo is set while signed out, so the following sign-in brings the changed user
        // data to the app.
        await sairDaConta(p);
        await servidor.consultar('update auth.users set raw_user_meta_data = $1 where email = $2', [{ full_name: 'Bia Lima', avatar_url: foto }, email]);
        await entrarPeloApp(p, email);
        await esperarInicio(p);
        const avatar = topo(p).getByRole('img', { name: 'Foto de Bia Lima' });
        await expect.poll(() => avatar.textContent()).toBe('B');
        // The image element itself must be gone, so that no broken picture sits beside the
        // initial.
        expect(await avatar.locator('img').count()).toBe(0);
      }
    } finally {
      await servidor.parar();
    }
  }, 60_000);
});
