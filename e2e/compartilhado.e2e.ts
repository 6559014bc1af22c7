// Shared groups in two browser profiles, each signed in to its own account on the embedded
// backend; records reach the cloud through the same save procedures the sync engine calls.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { iniciarServidorTeste, type ServidorTeste } from '../servidor/testes/servidor_teste.ts';
import {
  chamar,
  competencia,
  criarConta,
  dataTexto,
  despesa,
  falha,
  fixo,
  lancamento,
  linhas,
  SEM_FIM,
  sincronizar,
  type Conta,
  type Registro,
} from '../supabase/testes/compartilhado_apoio.ts';
import { TELEFONE } from './app_apoio.ts';
import { abrirNavegador, type SessaoNavegador } from './navegador.ts';

/**
 * One backend serves the three tests of this suite. They stay apart because each creates its own
 * accounts on it, not because anything is reset in between.
 */
let servidor: ServidorTeste;
/**
 * Filled by `abrir` and emptied by nobody: the browsers of earlier tests stay open until
 * `afterAll` closes them.
 */
const sessoes: SessaoNavegador[] = [];

beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
// Browsers close before the backend they talk to. The `?.` covers a failed start, where `servidor`
// was never assigned and a second error here would add noise to the real one.
afterAll(async () => {
  for (const s of sessoes) await s.fechar();
  await servidor?.parar();
});

/**
 * Gives the account a browser of its own, so sign-in state and local storage cannot mix between
 * two people. The page receives the backend address and the account through its query string and
 * signs in by itself.
 */
async function abrir(conta: Conta): Promise<Page> {
  const sessao = await abrirNavegador();
  // Registered before the page is opened, so a failure in the navigation below still leaves the
  // browser on the list to be closed.
  sessoes.push(sessao);
  const pagina = await sessao.novaPagina();
  await pagina.setViewportSize(TELEFONE);
  const consulta = new URLSearchParams({ servidor: servidor.url, chave: servidor.chavePublica, email: conta.email, senha: 'senha-de-teste-1' });
  await pagina.goto(`${inject('urlPaginas')}/compartilhado.html?${consulta}`);
  // The `?.` matters: the first checks can run before the page's script has put
  // `testeCompartilhado` on `window`, and they must count as "not yet" instead of throwing.
  await pagina.waitForFunction(() => window.testeCompartilhado?.pronto === true);
  return pagina;
}

/**
 * These helpers return locators, which Playwright resolves again on each use, so one can be kept
 * while the screen changes. Limiting to `.rota-topo` keeps a match from coming from outside that
 * container; dialogs are looked up from the page instead.
 */
const topo = (p: Page): Locator => p.locator('.rota-topo');
const dialogo = (p: Page): Locator => p.locator('.dialogo');
/**
 * Without `exact`, Playwright matches the name as a case-insensitive substring, and a longer label
 * could match too.
 */
const botao = (p: Page, nome: string): Locator => topo(p).getByRole('button', { name: nome, exact: true });
const titulo = (p: Page): Locator => topo(p).locator('.barra-topo-titulo');
const totalGrupo = (p: Page, qual: string): Locator => topo(p).locator(`[data-total="${qual}"]`);

/**
 * Returns once the button is clicked, not once the action behind it has finished. The caller has
 * to wait for the title, message or invitation that shows the result.
 */
async function digitar(p: Page, texto: string, confirmar = 'Continuar'): Promise<void> {
  await dialogo(p).locator('input').fill(texto);
  await dialogo(p).getByRole('button', { name: confirmar }).click();
}

/**
 * Says that no load is running now, not that one has taken place. Use it after something else
 * proves the group screen has opened; for a load started by a click use `recarregando`.
 */
async function esperarLivre(p: Page): Promise<void> {
  await topo(p).locator('[data-ocupado="false"]').waitFor({ state: 'attached' });
}

/** Runs `acao` on the group screen and waits until the load it starts has ended. */
async function recarregando(p: Page, acao: () => Promise<unknown>): Promise<void> {
  // Read before the action. Read afterwards, a quick load might already have raised the number,
  // and the wait below would then hang on a change that had come and gone.
  const antes = await topo(p).locator('[data-geracao]').getAttribute('data-geracao');
  await acao();
  // Both conditions must hold on one element. The free flag alone would match at once, before the
  // click has started its load; the changed generation alone would match while the load is still
  // running.
  await topo(p).locator(`[data-ocupado="false"]:not([data-geracao="${antes}"])`).waitFor({ state: 'attached' });
}

const atualizarGrupo = (p: Page) => recarregando(p, () => botao(p, 'Sincronizar e atualizar').click());
/**
 * A click toggles, so calling this twice for one item would stop sharing it. The description is
 * matched as a substring of the checkbox's name, so no test description may be contained in
 * another.
 */
const marcar = (p: Page, descricao: string) => recarregando(p, () => topo(p).getByRole('checkbox', { name: descricao }).click());

/** "R$1.234,56" of integer cents, as the screens write it. */
const reais = (centavos: number): string =>
  `${centavos < 0 ? '-' : ''}R$${Math.floor(Math.abs(centavos) / 100).toLocaleString('pt-BR')},${String(Math.abs(centavos) % 100).padStart(2, '0')}`;

/** The panel's totals read off the screen. */
async function totaisNaTela(p: Page): Promise<Record<string, string>> {
  const r: Record<string, string> = {};
  // The same five keys as `totaisDe` returns, so the two objects compare with `toEqual`. The texts
  // are read once, without polling, so call this after a load has ended.
  for (const k of ['disponivel', 'receitas', 'pagas', 'pendentes', 'previsto']) r[k] = (await totalGrupo(p, k).textContent()) ?? '';
  return r;
}

/** Expected totals of the shared records, computed from the records themselves. */
function totaisDe(registros: { tipo: 'receita' | 'paga' | 'pendente'; valor: number }[]): Record<string, string> {
  // Rounding each value to cents before adding keeps the sum in integers; 150.55 * 100 in floating
  // point need not be exactly 15055.
  const soma = (t: string) => registros.filter((r) => r.tipo === t).reduce((s, r) => s + Math.round(r.valor * 100), 0);
  const [receitas, pagas, pendentes] = [soma('receita'), soma('paga'), soma('pendente')];
  // Pending bills lower the forecast but not the available amount. With 1500 received, 320 paid
  // and 950.55 pending, available is R$1.180,00 and the forecast R$229,45.
  return { disponivel: reais(receitas - pagas), receitas: reais(receitas), pagas: reais(pagas), pendentes: reais(pendentes), previsto: reais(receitas - pagas - pendentes) };
}

/**
 * Whatever comes from `lancamentos` counts as income here, investments included, so the caller
 * must leave Tesouro out of the list. For the rest, a status other than 'Pago' means pending.
 */
const classe = (r: Registro): 'receita' | 'paga' | 'pendente' =>
  r.tabela === 'lancamentos' ? 'receita' : r.dados.status === 'Pago' ? 'paga' : 'pendente';

describe('grupo compartilhado entre duas contas', () => {
  // One long scenario in which each stage builds on the state left by the one before, so stages
  // cannot be reordered or run alone. Its own timeout of 180 seconds makes room for two browsers.
  it(
    'convite, escolhas, totais iguais, edição, fixos nos meses seguintes e saída',
    async () => {
      const hoje = new Date();
      // `getMonth()` counts from 0, hence the + 1. The records are dated in the current month
      // because the group screen is read without choosing a month first.
      const [ano, mes] = [hoje.getFullYear(), hoje.getMonth() + 1];
      const ana = await criarConta(servidor, 'Ana');
      const bia = await criarConta(servidor, 'Bia');
      // Carla gets no browser; she is there to be refused as a third person and to show that a
      // refused invitation does not reach her.
      const carla = await criarConta(servidor, 'Carla');

      const salario = lancamento('receita', 'Salário Ana', 1000, dataTexto(ano, mes, 5));
      const luz = despesa('Luz', 200, dataTexto(ano, mes, 10), 'Pago');
      const internet = despesa('Internet', 150.55, dataTexto(ano, mes, 12));
      const aluguel = despesa('Aluguel', 800, dataTexto(ano, mes, 3));
      const tesouro = lancamento('investimento', 'Tesouro', 5000, dataTexto(ano, mes, 1));
      // next month the rent is 850
      const aluguelFixo = fixo(aluguel, SEM_FIM, { [competencia(ano, mes) + 1]: { valor: 850 } });
      // Awaited before either page opens, so the items are already in the cloud when the group
      // screens load. Tesouro goes along to prove later that an investment is not shown to the
      // other person.
      await sincronizar(ana, [salario, luz, internet, aluguel, tesouro, aluguelFixo]);
      const freela = lancamento('receita', 'Freela Bia', 500, dataTexto(ano, mes, 7));
      const mercado = despesa('Mercado', 120, dataTexto(ano, mes, 8), 'Pago');
      await sincronizar(bia, [freela, mercado]);

      const pa = await abrir(ana);
      const pb = await abrir(bia);
      // The baseline for the notice test further down: without it, a notice that was there from
      // the start would pass as a reaction to the invitation.
      await expect.poll(() => pb.locator('[data-aviso-convite]').count()).toBe(0);

      // A creates the group; it opens by itself
      await pa.getByRole('button', { name: /Compartilhado/ }).click();
      await topo(pa).getByText('Você ainda não participa de um grupo. Crie um e convide a outra pessoa.').waitFor();
      await botao(pa, 'Criar grupo').click();
      // The spaces around the name are deliberate: the title must come out as 'Nossa casa',
      // without them.
      await digitar(pa, '  Nossa casa  ');
      await expect.poll(() => titulo(pa).textContent()).toBe('Nossa casa');
      await esperarLivre(pa);

      // invitations that give their message and change nothing, then B's
      const convites = async () => topo(pa).locator('[data-convite-pendente]').count();
      // A malformed address and the account's own address. After each message the count of pending
      // invitations must still be 0, since a message alone would not show that nothing was
      // created.
      for (const [email, mensagem] of [
        ['bia@exemplo', 'Informe um email válido.'],
        [ana.email, 'Esta pessoa já participa do grupo.'],
      ]) {
        await botao(pa, 'Convidar por email').click();
        await digitar(pa, email);
        await topo(pa).getByText(mensagem).waitFor();
        expect(await convites()).toBe(0);
      }
      await botao(pa, 'Convidar por email').click();
      await digitar(pa, bia.email);
      await topo(pa).getByText(`Convite pendente: ${bia.email}`).waitFor();
      await botao(pa, 'Convidar por email').click();
      await digitar(pa, carla.email);
      await topo(pa).getByText('Já existe um convite pendente. Cancele-o para convidar outra pessoa.').waitFor();
      // Still 1 after the refused second invitation, and Carla's own start data, asked of the
      // backend below, holds no invitation either.
      expect(await convites()).toBe(1);
      expect(linhas(await chamar(carla, 'inicio'), 'convites')).toEqual([]);

      // B's home shows the notice by itself on return to the foreground
      await pb.evaluate(() => {
        // The pair plays a trip to the background and back. B's page is not reloaded or touched
        // otherwise, so the notice has to come from that return.
        window.testeCompartilhado.primeiroPlano(false);
        window.testeCompartilhado.primeiroPlano(true);
      });
      await pb.getByText('Você recebeu um convite para Nossa casa.').waitFor();
      await pb.getByRole('button', { name: 'Ver convite' }).click();
      await topo(pb).getByText('Convite: Nossa casa').waitFor();
      await botao(pb, 'Aceitar').click();
      // Unlike the creator, who lands in the new group, the person accepting goes through the list
      // and opens it by hand.
      await topo(pb).locator('[data-grupo]').filter({ hasText: 'Nossa casa' }).click();
      await expect.poll(() => titulo(pb).textContent()).toBe('Nossa casa');
      await esperarLivre(pb);
      expect(await topo(pb).locator('[data-membros]').textContent()).toBe('Ana • Bia');
      expect(await botao(pb, 'Convidar por email').count()).toBe(0);
      // a third person cannot be invited into a full group
      const grupo = linhas(await chamar(ana, 'inicio'), 'grupos')[0].id as string;
      // The invite button is gone by now, so the procedure is called directly: the limit has to
      // hold on the server as well as on the screen.
      expect((await falha(ana, 'convidar', { grupo_id: grupo, email: carla.email })).message).toBe('Este grupo já está completo.');

      // each shares some items one by one
      await marcar(pb, 'Freela Bia');
      await atualizarGrupo(pa);
      await marcar(pa, 'Salário Ana');
      await marcar(pa, 'Luz');
      // 500 + 1000 received and 200 paid: available and forecast are both R$1.300,00, with nothing
      // pending.
      const umPorUm = totaisDe([freela, salario, luz].map((r) => ({ tipo: classe(r), valor: Number(r.dados.valor) })));
      expect(await totaisNaTela(pa)).toEqual(umPorUm);
      // B's panel was last loaded before A ticked anything, so it needs a refresh before its
      // totals can match.
      await atualizarGrupo(pb);
      expect(await totaisNaTela(pb)).toEqual(umPorUm);
      // B never sees what A did not share, on screen or through the procedure
      const itensB = linhas(await chamar(bia, 'painel', { grupo_id: grupo, mes: `${ano}-${String(mes).padStart(2, '0')}-01` }), 'itens');
      // Sorted because the order of the rows is not what is being checked. The exact list matters
      // more than the screen: data sent but hidden would show up here.
      expect(itensB.map((i) => i.descricao).sort()).toEqual(['Freela Bia', 'Luz', 'Salário Ana']);
      expect(await topo(pb).locator('[data-itens]').textContent()).not.toContain('Internet');

      // then everything (after the confirmation); investments stay private
      await topo(pa).getByRole('switch', { name: 'Compartilhar tudo' }).click();
      await dialogo(pa).getByText('Compartilhar tudo?').waitFor();
      // The switch only opens the dialog and loads nothing yet, so `recarregando` wraps the
      // confirmation. Wrapped around the switch, it would wait for a load that does not come.
      await recarregando(pa, () => dialogo(pa).getByRole('button', { name: 'Confirmar' }).click());
      await topo(pb).getByRole('switch', { name: 'Compartilhar tudo' }).click();
      await recarregando(pb, () => dialogo(pb).getByRole('button', { name: 'Confirmar' }).click());
      // Only A needs this: its last load ran before B shared everything, while B's ran after both
      // had confirmed.
      await atualizarGrupo(pa);
      // Ana's four records come first and Bia's two last; the check after B leaves relies on that
      // order.
      const tudo = [salario, luz, internet, aluguel, freela, mercado].map((r) => ({ tipo: classe(r), valor: Number(r.dados.valor) }));
      expect(await totaisNaTela(pa)).toEqual(totaisDe(tudo));
      expect(await totaisNaTela(pb)).toEqual(totaisDe(tudo));
      expect(await topo(pb).locator('[data-itens]').textContent()).not.toContain('Tesouro');

      // an edit on A reaches B's panel after A's sync and B's refresh
      const { error } = await ana.cliente.rpc('tovira_salvar_registros', {
        p_registros: [{ id: luz.id, tabela: 'despesas', dados: { ...luz.dados, valor: 260 }, excluido: false, revisao_base: 1 }],
      });
      expect(error).toBeNull();
      await atualizarGrupo(pb);
      // The mapped entries no longer carry a description, so Luz is found by its value. This works
      // while no other record in the list is worth 200. Paid goes from R$320,00 to R$380,00.
      const editado = tudo.map((r) => (r.valor === 200 ? { ...r, valor: 260 } : r));
      expect(await totaisNaTela(pb)).toEqual(totaisDe(editado));

      // the fixed rent shows next month, with that month's change
      await recarregando(pb, () => botao(pb, 'Próximo mês').click());
      await recarregando(pa, () => botao(pa, 'Próximo mês').click());
      expect(await topo(pb).locator('[data-itens]').textContent()).toContain('Aluguel');
      // Only the repeating rent reaches next month, at 850 instead of 800. The forecast is
      // therefore negative, '-R$850,00'.
      expect(await totaisNaTela(pb)).toEqual(totaisDe([{ tipo: 'pendente', valor: 850 }]));
      expect(await totaisNaTela(pa)).toEqual(await totaisNaTela(pb));
      // A goes back to the current month because the totals after B's departure are checked there.
      // B can stay where it is, as it leaves the group next.
      await recarregando(pa, () => botao(pa, 'Mês anterior').click());

      // B leaves: back on the list, and A's panel no longer has B's values
      await botao(pb, 'Sair do grupo').click();
      await dialogo(pb).getByRole('button', { name: 'Confirmar' }).click();
      await topo(pb).getByText('Você ainda não participa de um grupo. Crie um e convide a outra pessoa.').waitFor();
      await atualizarGrupo(pa);
      expect(await topo(pa).locator('[data-membros]').textContent()).toBe('Ana');
      // Indexes 0 to 3 are Ana's own records, Luz again at 260. Expected: R$740,00 available,
      // R$950,55 pending and a forecast of -R$210,55.
      const semB = tudo.filter((_, i) => i < 4).map((r) => (r.valor === 200 ? { ...r, valor: 260 } : r));
      expect(await totaisNaTela(pa)).toEqual(totaisDe(semB));
      expect(await topo(pa).locator('[data-itens]').textContent()).not.toContain('Freela');
      // Leaving must also close the procedure to B, not just the screen. The month plays no part,
      // as the refusal is about membership.
      expect((await falha(bia, 'painel', { grupo_id: grupo, mes: `${ano}-01-01` })).message).toBe('Grupo não encontrado ou você não participa dele.');

      // a new invitation shows on B's home, and signing out empties it at once
      await botao(pb, 'Voltar').click();
      await botao(pa, 'Convidar por email').click();
      await digitar(pa, bia.email);
      await topo(pa).getByText(`Convite pendente: ${bia.email}`).waitFor();
      await pb.evaluate(() => {
        window.testeCompartilhado.primeiroPlano(false);
        window.testeCompartilhado.primeiroPlano(true);
      });
      await pb.locator('[data-aviso-convite]').waitFor();
      await pb.evaluate(() => window.testeCompartilhado.sair());
      // Read once, without polling: the notice has to be gone by the time `sair` has resolved, so
      // the next user of the device does not see it.
      expect(await pb.locator('[data-aviso-convite]').count()).toBe(0);
    },
    180_000,
  );

  it('diálogos e interruptor: limites de texto, nome em branco, confirmação cancelada', async () => {
    const ana = await criarConta(servidor, 'Ana');
    const pa = await abrir(ana);
    await pa.getByRole('button', { name: /Compartilhado/ }).click();
    await topo(pa).getByText('Você ainda não participa de um grupo. Crie um e convide a outra pessoa.').waitFor();

    // a name of spaces only keeps the dialog open and sends nothing; the name input takes 60 characters
    await botao(pa, 'Criar grupo').click();
    // Resolved on each use, so the same constant later points at the e-mail input of a different
    // dialog.
    const campo = dialogo(pa).locator('input');
    await campo.fill('   ');
    await dialogo(pa).getByRole('button', { name: 'Continuar' }).click();
    expect(await dialogo(pa).count()).toBe(1);
    await campo.fill('x'.repeat(70));
    expect(await campo.inputValue()).toHaveLength(60);
    await dialogo(pa).getByRole('button', { name: 'Cancelar' }).click();
    expect(await dialogo(pa).count()).toBe(0);
    // Asked of the backend, because a closed dialog would not reveal a group created by the blank
    // name or the cancelled one.
    expect(linhas(await chamar(ana, 'inicio'), 'grupos')).toEqual([]);

    await botao(pa, 'Criar grupo').click();
    await digitar(pa, 'Casa');
    await expect.poll(() => titulo(pa).textContent()).toBe('Casa');
    await esperarLivre(pa);

    // the e-mail input takes 254 characters, with the e-mail keyboard
    await botao(pa, 'Convidar por email').click();
    expect(await campo.getAttribute('type')).toBe('email');
    await campo.fill('a'.repeat(300));
    expect(await campo.inputValue()).toHaveLength(254);
    await dialogo(pa).getByRole('button', { name: 'Cancelar' }).click();

    // turning share-everything on and cancelling leaves it off and sends nothing
    const interruptor = topo(pa).getByRole('switch', { name: 'Compartilhar tudo' });
    await interruptor.click();
    await dialogo(pa).getByRole('button', { name: 'Cancelar' }).click();
    // Polled, since the switch may flip back a moment after the dialog closes. The `tudo` flag
    // read below confirms that the server was not told either.
    await expect.poll(() => interruptor.getAttribute('aria-checked')).toBe('false');
    const grupo = linhas(await chamar(ana, 'inicio'), 'grupos')[0].id;
    // The month is a fixed one because only the member list is read from the answer.
    const membros = linhas(await chamar(ana, 'painel', { grupo_id: grupo, mes: '2026-01-01' }), 'membros');
    expect(membros.map((m) => m.tudo)).toEqual([false]);
  });
  it('um mês com dezenas de valores: todas as linhas das duas listas chegam à tela, também depois de trocar de mês', async () => {
    const hoje = new Date();
    const [ano, mes] = [hoje.getFullYear(), hoje.getMonth() + 1];
    const ana = await criarConta(servidor, 'Ana');
    // Days run from 1 to 28 and start over (i = 28 is day 1 again), so the dates exist in February
    // too. Numbered descriptions keep the 47 rows distinguishable.
    const contas = Array.from({ length: 47 }, (_, i) => despesa(`Conta ${i + 1}`, 10 + i, dataTexto(ano, mes, 1 + (i % 28))));
    await sincronizar(ana, contas);
    const pa = await abrir(ana);
    await pa.getByRole('button', { name: /Compartilhado/ }).click();
    await botao(pa, 'Criar grupo').click();
    await digitar(pa, 'Casa');
    await esperarLivre(pa);
    await topo(pa).getByRole('switch', { name: 'Compartilhar tudo' }).click();
    await recarregando(pa, () => dialogo(pa).getByRole('button', { name: 'Confirmar' }).click());
    // Two lists with the same expected length: the user's own items and the group's shared ones.
    // They agree because Ana is the sole member and shares everything.
    const contagem = async () => [
      await topo(pa).locator('[data-meus-itens] .linha-item').count(),
      await topo(pa).locator('[data-item]').count(),
    ];
    // Polled so that rows drawn in later passes still count; a list that stops short of 47 fails
    // by timeout.
    await expect.poll(contagem).toEqual([47, 47]);
    const descricoes = (await topo(pa).locator('[data-itens] .linha-item-titulo').allTextContents()).sort();
    // Equal counts could hide a row shown twice and another missing, so the titles are compared
    // too. Both sides use the same plain text sort ('Conta 10' before 'Conta 2'), which leaves the
    // order on screen unchecked.
    expect(descricoes).toEqual(contas.map((c) => String(c.dados.descricao)).sort());
    await recarregando(pa, () => botao(pa, 'Próximo mês').click());
    await recarregando(pa, () => botao(pa, 'Mês anterior').click());
    await expect.poll(contagem).toEqual([47, 47]);
  });
});
