import type { Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { abrirNavegador, type SessaoNavegador } from './navegador.ts';

/**
 * Driving the built app as a person does, on a phone-sized window. Every test
 * gets its own browser profile, so the browser's SQLite starts empty.
 */

export const TELEFONE = { width: 412, height: 915 };

export interface App {
  sessao: SessaoNavegador;
  pagina: Page;
}

export function urlApp(): string {
  const url = inject('urlApp');
  if (!url) throw new Error('O app não foi construído (index.html ausente).');
  return url;
}

export const SENHA_TESTE = 'senha-de-teste-e2e';
let contas = 0;

/** A fresh address for a test account. */
export function novoEmail(): string {
  return `e2e${++contas}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@teste.local`;
}

/**
 * Opens the app; unless `entrar` is false, signs up a new account through the
 * account screen (the test backend confirms at once) and waits for the home
 * screen (reduced motion by default: a 350 ms splash).
 */
export async function abrirApp(opcoes: { reduzido?: boolean; sessao?: SessaoNavegador; entrar?: boolean; email?: string } = {}): Promise<App> {
  const sessao = opcoes.sessao ?? (await abrirNavegador());
  const pagina = await sessao.novaPagina();
  await pagina.setViewportSize(TELEFONE);
  await pagina.emulateMedia({ reducedMotion: opcoes.reduzido === false ? 'no-preference' : 'reduce' });
  await pagina.goto(urlApp());
  if (opcoes.entrar !== false) {
    await cadastrarPeloApp(pagina, opcoes.email ?? novoEmail());
    await esperarInicio(pagina);
  }
  return { sessao, pagina };
}

/** On the account screen: switches to sign-up and creates the account. */
export async function cadastrarPeloApp(pagina: Page, email: string, senha = SENHA_TESTE): Promise<void> {
  const tela = topo(pagina);
  await tela.getByRole('heading', { name: 'Entre no Tovira' }).waitFor();
  await tela.getByRole('button', { name: 'Ainda não tenho conta — cadastrar' }).click();
  await tela.getByLabel('E-mail').fill(email);
  await tela.getByLabel('Senha', { exact: true }).fill(senha);
  await tela.getByLabel('Confirmar senha').fill(senha);
  await tela.getByRole('button', { name: 'Criar conta' }).click();
}

/** On the account screen in sign-in mode: signs in. */
export async function entrarPeloApp(pagina: Page, email: string, senha = SENHA_TESTE): Promise<void> {
  const tela = topo(pagina);
  await tela.getByLabel('E-mail').fill(email);
  await tela.getByLabel('Senha', { exact: true }).fill(senha);
  await tela.getByRole('button', { name: 'Entrar', exact: true }).click();
}

export async function esperarInicio(pagina: Page): Promise<void> {
  await pagina.getByText('SALDO DO MÊS').waitFor();
}

/** The visible (top) screen. */
export function topo(pagina: Page): Locator {
  return pagina.locator('.rota-topo');
}

export function total(pagina: Page, qual: 'despesas' | 'receitas' | 'investimentos' | 'caixinhas'): Locator {
  return topo(pagina).locator(`[data-total="${qual}"]`);
}

export function saldo(pagina: Page): Locator {
  return topo(pagina).locator('.cartao-saldo-valor > span').first();
}

export function tituloMes(pagina: Page): Locator {
  return topo(pagina).locator('.titulo-mes');
}

export const NOMES_MESES = ['JANEIRO', 'FEVEREIRO', 'MARÇO', 'ABRIL', 'MAIO', 'JUNHO', 'JULHO', 'AGOSTO', 'SETEMBRO', 'OUTUBRO', 'NOVEMBRO', 'DEZEMBRO'];

/** "MARÇO 2025" of the month `delta` months from today. */
export function textoMes(delta: number, hoje = new Date()): string {
  const d = new Date(hoje.getFullYear(), hoje.getMonth() + delta, 1);
  return `${NOMES_MESES[d.getMonth()]} ${d.getFullYear()}`;
}

export async function trocarMes(pagina: Page, delta: number): Promise<void> {
  const botao = topo(pagina).getByRole('button', { name: delta > 0 ? 'Próximo mês' : 'Mês anterior' });
  for (let i = 0; i < Math.abs(delta); i++) await botao.click();
}

export async function mensagem(pagina: Page, texto: string): Promise<void> {
  await expect.poll(() => pagina.locator('.mensagem').textContent()).toBe(texto);
}

/** Runs `acao` and waits for a new transient message (another one than shown before) with `texto`. */
export async function mensagemApos(pagina: Page, acao: () => Promise<unknown>, texto: string): Promise<void> {
  const antes = await pagina.locator('.mensagem').getAttribute('data-id', { timeout: 50 }).catch(() => null);
  await acao();
  await expect
    .poll(async () => {
      const m = pagina.locator('.mensagem');
      return (await m.count()) && (await m.getAttribute('data-id')) !== antes ? m.textContent() : null;
    })
    .toBe(texto);
}

export interface NovaDespesa {
  descricao: string;
  valor: string;
  parcelas?: string;
  porParcela?: boolean;
  fixa?: boolean;
  pago?: boolean;
}

/** Fills the expense form that is on top (without saving). */
export async function preencherDespesa(pagina: Page, d: NovaDespesa): Promise<void> {
  const tela = topo(pagina);
  await tela.getByLabel('Descrição').fill(d.descricao);
  await tela.locator('#despesa-valor').fill(d.valor);
  if (d.porParcela) await tela.locator('ion-checkbox').click();
  if (d.parcelas !== undefined) await tela.getByLabel('Quantidade de parcelas').fill(d.parcelas);
  if (d.fixa) await tela.getByRole('switch', { name: 'Despesa fixa' }).click();
  if (d.pago) await tela.getByRole('button', { name: '🟢 Pago' }).click();
}

/** Home → add sheet → "Nova Despesa" → fill → save; back on the home screen. */
export async function criarDespesa(pagina: Page, d: NovaDespesa): Promise<void> {
  await abrirFormularioDespesa(pagina);
  await preencherDespesa(pagina, d);
  await topo(pagina).getByRole('button', { name: 'Salvar despesa' }).click();
  await esperarInicio(pagina);
  await expect.poll(() => topo(pagina).locator('.tela-inicial').count()).toBe(1);
}

export async function abrirFormularioDespesa(pagina: Page): Promise<void> {
  await topo(pagina).getByRole('button', { name: 'Novo lançamento' }).click();
  await pagina.locator('.folha').getByRole('button', { name: /Nova Despesa/ }).click();
  await topo(pagina).getByRole('heading', { name: 'Nova Despesa' }).waitFor();
}

/** The dialog on top. */
export function dialogo(pagina: Page): Locator {
  return pagina.locator('.camada .dialogo').last();
}

/**
 * The browser's back button, once: waits until a layer (screen or dialog) has gone, since
 * the next press must find the app's spare history entry in place.
 */
export async function voltar(pagina: Page): Promise<void> {
  const contar = () => pagina.evaluate(() => document.querySelectorAll('.rota, .camada').length);
  const antes = await contar();
  await pagina.goBack();
  await expect.poll(contar).toBeLessThan(antes);
}

export async function fecharApp(app: App): Promise<void> {
  await app.sessao.fechar();
}
