import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { iniciarServidorTeste } from '../servidor/testes/servidor_teste.ts';
import {
  abrirApp, cadastrarPeloApp, criarDespesa, entrarPeloApp, esperarInicio, fecharApp, novoEmail, SENHA_TESTE, topo, total, urlApp, type App,
} from './app_apoio.ts';

const abertos: App[] = [];
afterEach(async () => {
  for (const app of abertos.splice(0)) await fecharApp(app);
});

async function abrir(opcoes: Parameters<typeof abrirApp>[0] = {}): Promise<App> {
  const app = await abrirApp(opcoes);
  abertos.push(app);
  return app;
}

const telaEntrar = (p: Page) => topo(p).getByRole('heading', { name: 'Entre no Tovira' });

/** No access token, refresh token or password in anything the page printed. */
function semSegredos(app: App, ...segredos: string[]): void {
  const tudo = app.sessao.mensagens.join('\n');
  for (const s of [SENHA_TESTE, ...segredos]) expect(tudo).not.toContain(s);
  expect(tudo).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
}

describe('conta', () => {
  it('a wrong password says so; the right one opens the home screen', async () => {
    const email = novoEmail();
    const primeiro = await abrir({ email });
    await fecharApp(abertos.pop()!);
    void primeiro;

    const app = await abrir({ entrar: false });
    const p = app.pagina;
    await telaEntrar(p).waitFor();
    await entrarPeloApp(p, email, 'senha-errada-1');
    await topo(p).getByText('E-mail ou senha incorretos.').waitFor();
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
    await expect.poll(() => p.locator('.rota').count()).toBe(1);
    expect(await p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tovira-auth')))).toEqual([]);
  });

  it('validation texts of the form', async () => {
    const app = await abrir({ entrar: false });
    const tela = topo(app.pagina);
    await telaEntrar(app.pagina).waitFor();
    await tela.getByLabel('E-mail').fill('ana@exemplo');
    await tela.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await tela.getByText('Preencha um e-mail válido acima.').waitFor();
    await tela.getByRole('button', { name: 'Ainda não tenho conta — cadastrar' }).click();
    await tela.getByLabel('Senha', { exact: true }).fill('abc');
    await tela.getByLabel('Confirmar senha').fill('abd');
    await tela.getByRole('button', { name: 'Criar conta' }).click();
    await tela.getByText('Digite um e-mail válido.').waitFor();
    await tela.getByText('Use pelo menos 8 caracteres.').waitFor();
    await tela.getByText('As senhas precisam ser iguais.').waitFor();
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
    await expect.poll(() => total(b.pagina, 'despesas').textContent(), { timeout: 35_000, interval: 500 }).toBe('R$42,50');
    semSegredos(a);
    semSegredos(b);
  }, 90_000);

  it('sign-up with e-mail confirmation: the link from the mailbox signs in', async () => {
    const urlServidor = inject('urlServidor')!;
    const origem = new URL(urlApp()).origin;
    const confirmando = await iniciarServidorTeste({ confirmarEmail: true, ajustes: { redirecionamentos: [`${origem}/`] } });
    try {
      const app = await abrir({ entrar: false });
      const p = app.pagina;
      // The built app talks to the shared backend; here its requests go to one that asks for confirmation.
      await app.sessao.contexto.route(`${urlServidor}/**`, async (rota) => {
        const resposta = await rota.fetch({ url: confirmando.url + rota.request().url().slice(urlServidor.length), maxRedirects: 0 });
        await rota.fulfill({ response: resposta });
      });
      const email = novoEmail();
      await cadastrarPeloApp(p, email);
      await topo(p).getByText('Confira seu e-mail e toque no link de confirmação. Depois, volte aqui para entrar.').waitFor();
      expect(await topo(p).getByLabel('Senha', { exact: true }).inputValue()).toBe('');
      await p.goto(await confirmando.ultimoLink(email));
      await esperarInicio(p);
      expect(new URL(p.url()).searchParams.has('code')).toBe(false);
      semSegredos(app);
    } finally {
      await confirmando.parar();
    }
  }, 60_000);
});
