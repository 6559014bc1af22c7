// The list, notice and group controllers over the embedded backend, with two real accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidorTeste, type ServidorTeste } from '../../servidor/testes/servidor_teste.ts';
import {
  chamar,
  criarConta,
  dataTexto,
  despesa,
  estadoGrupos,
  fixo,
  lancamento,
  linhas,
  SEM_FIM,
  sincronizar,
  type Conta,
} from '../../supabase/testes/compartilhado_apoio.ts';
import { CicloVidaMemoria } from '../plataforma/ciclo_vida/ciclo_vida.memoria.ts';
import { ControleAvisoConvite } from './aviso_convite.ts';
import { CompartilhadoServico } from './compartilhado_servico.ts';
import {
  ControleGrupoCompartilhado,
  MENSAGEM_AGUARDE_SINCRONIZACAO,
  MENSAGEM_CONTA_ALTERADA_GRUPO,
  MENSAGEM_EMAIL_INVALIDO,
  MENSAGEM_SINCRONIZACAO_PENDENTE,
  type InteracaoGrupo,
} from './grupo_compartilhado.ts';
import {
  ControleListaCompartilhado,
  MENSAGEM_CONTA_ALTERADA_LISTA,
  MENSAGEM_CONVITE_INEXISTENTE,
  MENSAGEM_FALHA_CARREGAR,
} from './lista_compartilhado.ts';
import type { Repetir } from './relogio_compartilhado.ts';
import { ambienteTeste, ContaTeste, SincronizacaoTeste } from './testes/conta_teste.ts';

/**
 * One backend serves all the tests below and keeps its data between them, so each test creates its
 * own accounts and compares state before and after instead of counting on an empty database.
 */
let servidor: ServidorTeste;

beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
afterAll(async () => {
  // If the start in beforeAll failed, `servidor` is still undefined; the optional call keeps this
  // hook from adding a second error on top of the real one.
  await servidor?.parar();
});

/** A device signed in to `conta`, its profile selected. */
function aparelho(conta: Conta) {
  const c = new ContaTeste(servidor);
  c.entrar(conta);
  // The environment reads this object through a getter, so a test that later changes
  // `perfil.contaId` changes the selected profile without building a new environment.
  const perfil: { contaId: string | null } = { contaId: conta.id };
  const sincronizacao = new SincronizacaoTeste();
  return { conta: c, perfil, sincronizacao, ambiente: ambienteTeste(c, () => perfil, { sincronizacao }) };
}

/** Resolves once `condicao` holds, checking after each notification and pending turn. */
async function ate(condicao: () => boolean, limite = 5000): Promise<void> {
  const fim = Date.now() + limite;
  // The condition is tested before the first wait, then every 5 ms. One that already holds returns
  // without waiting, so `ate(() => !x.ocupado)` only waits for a load if that load raised its flag
  // synchronously.
  while (!condicao()) {
    // Failing here gives a clear message when a state never arrives, instead of looping until the
    // runner gives up.
    if (Date.now() > fim) throw new Error('Condição não alcançada.');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A periodic timer the test ticks by hand. */
function relogioManual() {
  const acoes = new Set<() => void>();
  // The interval a controller passes is ignored: nothing runs until `tique`. The returned function
  // removes the action, which lets `ativos` show whether a controller gave its timer back.
  const repetir: Repetir = (acao) => {
    acoes.add(acao);
    return () => acoes.delete(acao);
  };
  // Actions run synchronously inside `tique`, so whatever flag a tick raises can be checked on the
  // very next line.
  return { repetir, tique: () => acoes.forEach((a) => a()), ativos: () => acoes.size };
}

describe('lista de grupos', () => {
  it('carrega, aceita um convite (o grupo aparece e o convite some) e recusa outro', async () => {
    const ana = await criarConta(servidor, 'Ana');
    const bia = await criarConta(servidor, 'Bia');
    const casa = (await chamar(ana, 'criar', { nome: 'Casa' })).grupo_id as string;
    const viagem = (await chamar(ana, 'criar', { nome: 'Viagem' })).grupo_id as string;
    // These calls go straight to the backend as Ana, past any controller, so Bia's list has both
    // invitations waiting when it first loads.
    for (const g of [casa, viagem]) await chamar(ana, 'convidar', { grupo_id: g, email: bia.email });

    const { ambiente } = aparelho(bia);
    const lista = new ControleListaCompartilhado(async () => {}, ambiente);
    lista.iniciar();
    // The flag must be up as soon as `iniciar` returns; otherwise the wait below would pass before
    // anything had loaded.
    expect(lista.ocupado).toBe(true);
    await ate(() => !lista.ocupado);
    expect(lista.convites.map((c) => c.grupo)).toEqual(['Casa', 'Viagem']);
    expect(lista.grupos).toEqual([]);

    // No extra wait follows, so the promise has to cover both the answer and the reload that
    // updates the two lists.
    await lista.responderConvite(lista.convites[0], true);
    expect(lista.grupos).toEqual([{ id: casa, nome: 'Casa' }]);
    expect(lista.convites.map((c) => c.grupo)).toEqual(['Viagem']);
    // Index 0 is now Viagem, because accepting Casa removed it from the list.
    await lista.responderConvite(lista.convites[0], false);
    expect(lista.convites).toEqual([]);
    expect(lista.grupos.map((g) => g.nome)).toEqual(['Casa']);
    lista.encerrar();
  });

  it('criar: nome em branco não envia nada; um nome abre o grupo criado e recarrega ao voltar', async () => {
    const ana = await criarConta(servidor, 'Ana');
    const { conta, ambiente } = aparelho(ana);
    const abertos: string[] = [];
    const lista = new ControleListaCompartilhado(async (acesso, id) => {
      // The group screen has to receive the list's own access object, not a new one: it takes its
      // user from that object when it starts.
      expect(acesso).toBe(lista.acesso);
      abertos.push(id);
    }, ambiente);
    lista.iniciar();
    await ate(() => !lista.ocupado);
    // Two measures taken together: the account's counter shows whether a request went out, and the
    // backend state shows whether anything was stored.
    const antes = [conta.criados, await estadoGrupos(servidor)];
    await lista.criar('   ');
    await lista.criar(null);
    expect([conta.criados, await estadoGrupos(servidor)]).toEqual(antes);

    await lista.criar('  Nossa casa ');
    expect(abertos).toHaveLength(1);
    // The name is stored trimmed, and the id handed to the opening callback is the id the list
    // shows, so the list was reloaded by the time `criar` resolves.
    expect(lista.grupos).toEqual([{ id: abertos[0], nome: 'Nossa casa' }]);
  });

  it('falha ao carregar mostra o texto fixo; falha de ação mostra o texto da recusa e mantém a lista', async () => {
    const ana = await criarConta(servidor, 'Ana');
    const { conta, ambiente } = aparelho(ana);
    conta.url = 'http://127.0.0.1:9'; // nothing listens there
    const lista = new ControleListaCompartilhado(async () => {}, ambiente);
    lista.iniciar();
    await ate(() => !lista.ocupado);
    // A first load that fails has no earlier content to fall back on, so `dados` stays null next
    // to the error.
    expect([lista.erro, lista.dados]).toEqual([MENSAGEM_FALHA_CARREGAR, null]);

    conta.url = servidor.url;
    // The same controller recovers once the address works again: a later load that succeeds clears
    // the error.
    await lista.carregar();
    expect(lista.erro).toBeNull();
    await lista.responderConvite({ id: '00000000-0000-0000-0000-000000000000' }, true);
    expect(lista.erro).toBe('Convite não encontrado ou expirado.');
    // Unlike a failed load, a refused action leaves the loaded lists on screen beside its message.
    expect(lista.dados).not.toBeNull();
  });

  it('convite cancelado por quem convidou: aceitar ou recusar avisa e tira o cartão da lista', async () => {
    const ana = await criarConta(servidor, 'Ana');
    const bia = await criarConta(servidor, 'Bia');
    const { ambiente } = aparelho(bia);
    const lista = new ControleListaCompartilhado(async () => {}, ambiente);
    lista.iniciar();
    // Accepting and refusing take different paths to the backend's answer, so both are tried, each
    // with a new group and a new invitation.
    for (const aceitar of [true, false]) {
      const g = (await chamar(ana, 'criar', { nome: 'Casa' })).grupo_id as string;
      await chamar(ana, 'convidar', { grupo_id: g, email: bia.email });
      await lista.carregar();
      expect(lista.convites.map((c) => c.grupo)).toEqual(['Casa']);
      // The cancellation comes after the list has loaded the invitation, so the card on screen is
      // out of date when it is answered.
      await chamar(ana, 'cancelar_convite', { grupo_id: g });
      await lista.responderConvite(lista.convites[0], aceitar);
      // The stale card goes, no group appears even when the answer was to accept, and the
      // controller is free for the next action.
      expect([lista.erro, lista.convites, lista.grupos, lista.ocupado]).toEqual([MENSAGEM_CONVITE_INEXISTENTE, [], [], false]);
    }
    lista.encerrar();
  });

  it('troca de conta com a tela aberta apaga as listas e avisa', async () => {
    const ana = await criarConta(servidor, 'Ana');
    const { conta, ambiente } = aparelho(ana);
    const lista = new ControleListaCompartilhado(async () => {}, ambiente);
    lista.iniciar();
    await ate(() => !lista.ocupado);
    conta.entrar(null);
    // Checked with no wait: the lists must be cleared during the account change itself, not after
    // a later request.
    expect([lista.dados, lista.erro]).toEqual([null, MENSAGEM_CONTA_ALTERADA_LISTA]);
  });
});

describe('aviso de convite', () => {
  it('mostra os convites, esvazia na hora ao sair da conta, e só atualiza em primeiro plano', async () => {
    const ana = await criarConta(servidor, 'Ana');
    const bia = await criarConta(servidor, 'Bia');
    const { conta, ambiente } = aparelho(bia);
    const ciclo = new CicloVidaMemoria();
    const relogio = relogioManual();
    const aviso = new ControleAvisoConvite(ciclo, ambiente, relogio.repetir);
    aviso.iniciar();
    await ate(() => !aviso.atualizando);
    expect(aviso.convites).toEqual([]);

    // the invitation shows by itself at the next tick
    const g = (await chamar(ana, 'criar', { nome: 'Casa' })).grupo_id as string;
    await chamar(ana, 'convidar', { grupo_id: g, email: bia.email });
    relogio.tique();
    // Waits for the content and not for `atualizando`, since the invitation is what the tick has
    // to bring.
    await ate(() => aviso.convites.length === 1);
    expect(aviso.convites[0].grupo).toBe('Casa');

    // in the background ticks do nothing; coming back refreshes
    await chamar(ana, 'cancelar_convite', { grupo_id: g });
    ciclo.mudarPara(false);
    relogio.tique();
    expect(aviso.atualizando).toBe(false);
    // The invitation is already cancelled in the backend, so still seeing one proves that the
    // background tick fetched nothing.
    expect(aviso.convites).toHaveLength(1);
    // No tick here: returning to the foreground has to start the refresh by itself.
    ciclo.mudarPara(true);
    await ate(() => aviso.convites.length === 0);

    await chamar(ana, 'convidar', { grupo_id: g, email: bia.email });
    relogio.tique();
    await ate(() => aviso.convites.length === 1);
    conta.entrar(null);
    expect(aviso.convites).toEqual([]); // at once, before any answer
    await ate(() => !aviso.atualizando);
    // Checked again after everything settles, because a late answer could put the old invitation
    // back.
    expect(aviso.convites).toEqual([]);

    aviso.encerrar();
    // Closing must return the timer; one left behind would go on refreshing a notice nobody sees.
    expect(relogio.ativos()).toBe(0);
  });

  it('uma resposta que chega depois de uma troca de conta é descartada e o pedido se repete', async () => {
    const ana = await criarConta(servidor, 'Ana');
    const bia = await criarConta(servidor, 'Bia');
    const g = (await chamar(ana, 'criar', { nome: 'Casa' })).grupo_id as string;
    await chamar(ana, 'convidar', { grupo_id: g, email: bia.email });
    const { conta, perfil, ambiente } = aparelho(bia);
    // This clock is never ticked, so the repeated request has to come from the controller's
    // reaction to the account change.
    const aviso = new ControleAvisoConvite(new CicloVidaMemoria(), ambiente, relogioManual().repetir);
    const vistos: number[] = [];
    // Records how many invitations were visible at each notification, which catches one shown only
    // briefly, where a look at the end would miss it.
    aviso.adicionarOuvinte(() => vistos.push(aviso.convites.length));
    aviso.iniciar(); // Bia's request is on its way
    expect(aviso.atualizando).toBe(true);
    // No await separates this from `iniciar`, so Bia's answer cannot have been handled before the
    // account changes.
    conta.entrar(ana);
    perfil.contaId = ana.id;
    await ate(() => !aviso.atualizando && aviso.geracao === 1);
    await ate(() => !aviso.atualizando);
    // Bia's invitation never showed for Ana
    expect(aviso.convites).toEqual([]);
    // Exactly one notification, with nothing to show. A 1 in the list would mean Bia's invitation
    // had reached the screen under Ana's account.
    expect(vistos).toEqual([0]);
    aviso.encerrar();
  });
});

describe('tela do grupo', () => {
  // Opens Ana's screen on March 2026 and waits for its first load. `Date` counts months from zero,
  // so `new Date(2026, 2, 20)` is in March, while `dataTexto(2026, 3, 5)` takes 3 for the same
  // month.
  async function montarGrupo() {
    const ana = await criarConta(servidor, 'Ana');
    const bia = await criarConta(servidor, 'Bia');
    const grupo = (await chamar(ana, 'criar', { nome: 'Casa' })).grupo_id as string;
    // Synced before the screen opens, so the first panel already offers these records. The
    // investment is there to show that it is never offered for sharing.
    await sincronizar(ana, [
      lancamento('receita', 'Salário', 100, dataTexto(2026, 3, 5)),
      despesa('Luz', 30, dataTexto(2026, 3, 10), 'Pago'),
      despesa('Água', 20.004, dataTexto(2026, 3, 12)),
      lancamento('investimento', 'Tesouro', 500, dataTexto(2026, 3, 1)),
    ]);
    const dispositivo = aparelho(ana);
    // Read when a dialog is called, not when the screen is built, so a test can change the answers
    // between steps.
    const respostas = { confirmar: true, texto: null as string | null, aoAbrir: () => {} };
    const registro = { mensagens: [] as string[], fechou: 0 };
    const interacao: InteracaoGrupo = {
      // `aoAbrir` runs before the answer is read, which lets a test make something happen while
      // the dialog is open.
      confirmar: async () => (respostas.aoAbrir(), respostas.confirmar),
      texto: async () => (respostas.aoAbrir(), respostas.texto),
      mensagem: (t) => registro.mensagens.push(t),
      fechar: () => registro.fechou++,
    };
    const ciclo = new CicloVidaMemoria();
    const relogio = relogioManual();
    const acesso = new CompartilhadoServico(dispositivo.ambiente);
    const tela = new ControleGrupoCompartilhado(acesso, grupo, interacao, {
      cicloVida: ciclo,
      hoje: new Date(2026, 2, 20),
      ambiente: dispositivo.ambiente,
      repetir: relogio.repetir,
    });
    tela.iniciar();
    await ate(() => !tela.ocupado);
    return { ana, bia, grupo, tela, respostas, registro, ciclo, relogio, ...dispositivo };
  }

  it('escolhe itens um a um e depois tudo; os totais seguem o que foi compartilhado', async () => {
    const { tela, respostas, conta } = await montarGrupo();
    expect(tela.painel?.nome).toBe('Casa');
    expect(tela.meusItens.map((i) => i.descricao)).toEqual(['Salário', 'Luz', 'Água']);
    expect(tela.itens).toEqual([]);

    await tela.selecionar(tela.meusItens[0], true);
    // The item is looked up again because the previous selection reloaded the panel and replaced
    // its rows.
    await tela.selecionar(tela.meusItens.find((i) => i.descricao === 'Água')!, true);
    expect(tela.itens.map((i) => i.descricao)).toEqual(['Salário', 'Água']);
    // Totals are in cents: 20.004 counts as 2000, so the forecast is 10000 - 2000 = 8000. Luz is
    // not shared yet, so paid expenses are 0.
    expect(tela.totais).toMatchObject({ receitas: 10000, pagas: 0, pendentes: 2000, disponivel: 10000, previsto: 8000 });

    // turning share-everything on and cancelling sends nothing
    respostas.confirmar = false;
    const chamadas = conta.criados;
    await tela.modo(true);
    expect([tela.compartilhaTudo, conta.criados]).toEqual([false, chamadas]);

    respostas.confirmar = true;
    await tela.modo(true);
    expect(tela.compartilhaTudo).toBe(true);
    // Luz now counts as paid: 10000 - 3000 = 7000 available, and 7000 - 2000 = 5000 once Água is
    // paid too.
    expect(tela.totais).toMatchObject({ disponivel: 7000, previsto: 5000 });
    await tela.modo(false);
    expect(tela.compartilhaTudo).toBe(false);
    // Turning share-everything off brings back the items chosen one by one, so that mode must not
    // overwrite them.
    expect(tela.itens.map((i) => i.descricao)).toEqual(['Salário', 'Água']);
  });

  type Grupo = Awaited<ReturnType<typeof montarGrupo>>;
  // Each row holds a name, the action, the requests expected in order, a reader for the outcome
  // and its expected value. `sair` has no closing "painel" because the screen closes instead of
  // reloading.
  it.each<[string, (g: Grupo) => Promise<void>, string[], (g: Grupo) => Promise<unknown>, unknown]>([
    ['modo', (g) => g.tela.modo(true), ['painel', 'modo', 'painel'], async (g) => g.tela.compartilhaTudo, true],
    ['convidar', (g) => g.tela.convidar(), ['painel', 'convidar', 'painel'], async (g) => g.tela.convites.length, 1],
    ['sair', (g) => g.tela.sair(), ['painel', 'sair'], async (g) => [g.registro.fechou, linhas(await chamar(g.ana, 'inicio'), 'grupos')], [1, []]],
  ])('%s confirmado durante uma atualização em segundo plano é enviado quando ela termina', async (_acao, agir, esperados, resultado, esperado) => {
    const g = await montarGrupo();
    const { tela, respostas, relogio, bia } = g;
    respostas.texto = bia.email;
    // the 30-second tick fires while the dialog is open, and its panel request stays
    // unanswered until the test lets it go
    respostas.aoAbrir = () => relogio.tique();
    let liberar = () => {};
    const segura = new Promise<void>((r) => (liberar = r));
    const pedidos: string[] = [];
    // Wrapped only after the screen's first load, so `pedidos` starts with the refresh set off by
    // the tick. `bind` keeps the method tied to its object.
    const original = tela.acesso.chamar.bind(tela.acesso);
    tela.acesso.chamar = async (a, dados) => {
      pedidos.push(a);
      // Only the first request is held. The change and its reload pass straight through once the
      // refresh has ended.
      if (pedidos.length === 1) await segura;
      return original(a, dados);
    };

    // Not awaited: the action is confirmed but waits for the held refresh, so awaiting it before
    // `liberar` would never end.
    const andamento = agir(g);
    await ate(() => pedidos.length === 1);
    // Without this, a dialog opened by the second tap would tick the clock again.
    respostas.aoAbrir = () => {};
    expect(tela.ocupado).toBe(true);
    // This call returns at the `ocupado` check before opening a dialog, which is why it can be
    // awaited while the refresh is still held.
    await agir(g); // another tap meanwhile adds nothing
    expect(pedidos).toEqual(['painel']);
    liberar();
    await andamento;
    expect([pedidos, tela.erro, await resultado(g)]).toEqual([esperados, null, esperado]);
  });

  it('um item fixo marcado num mês vale dali em diante; os meses anteriores ficam como estavam', async () => {
    const { tela, ana } = await montarGrupo();
    const aluguel = despesa('Aluguel', 900, dataTexto(2026, 1, 15));
    // The open screen does not know about this expense yet; the month change below loads it.
    await sincronizar(ana, [aluguel, fixo(aluguel, SEM_FIM)]);
    await tela.mudarMes(1); // April
    await tela.selecionar(tela.meusItens.find((i) => i.descricao === 'Aluguel')!, true);
    expect(tela.itens.map((i) => i.descricao)).toEqual(['Aluguel']);
    await tela.mudarMes(-1);
    // `selecionado` must be false, not undefined: the rent is still offered in March, but the
    // choice made in April does not reach back to it.
    expect([tela.meusItens.find((i) => i.descricao === 'Aluguel')?.selecionado, tela.itens]).toEqual([false, []]);
  });

  it('convidar: email inválido não envia nada; válido aparece como pendente; recusas mostram o texto', async () => {
    const { tela, respostas, conta, bia } = await montarGrupo();
    const antes = [conta.criados, await estadoGrupos(servidor)];
    // No at sign, no dot in the domain, and a dismissed dialog. The last returns without touching
    // `erro`, so the message checked below is left from the second.
    for (const texto of ['bia', 'bia@exemplo', null]) {
      respostas.texto = texto;
      await tela.convidar();
    }
    expect([conta.criados, await estadoGrupos(servidor)]).toEqual(antes);
    expect(tela.erro).toBe(MENSAGEM_EMAIL_INVALIDO);

    // The surrounding spaces must be trimmed before the address is checked and sent.
    respostas.texto = ` ${bia.email} `;
    await tela.convidar();
    expect(tela.erro).toBeNull();
    expect(tela.convites).toEqual([{ email: bia.email }]);

    // a second pending invitation and inviting yourself are refused with their texts, changing nothing
    let estado = await estadoGrupos(servidor);
    respostas.texto = 'outra@exemplo.com';
    await tela.convidar();
    expect(tela.erro).toBe('Já existe um convite pendente. Cancele-o para convidar outra pessoa.');
    expect(await estadoGrupos(servidor)).toBe(estado);
    // The pending invitation has to go first; while it exists, inviting anyone could be refused
    // for that reason instead of the one tested next.
    await tela.cancelarConvite();
    expect(tela.convites).toEqual([]);
    expect(linhas(await chamar(bia, 'inicio'), 'convites')).toEqual([]);
    // Taken again because the cancellation changed the stored state.
    estado = await estadoGrupos(servidor);
    respostas.texto = conta.identidade!.email;
    await tela.convidar();
    expect(tela.erro).toBe('Esta pessoa já participa do grupo.');
    expect(await estadoGrupos(servidor)).toBe(estado);
  });

  it('meses: volta e avança carregando o mês; atualizações silenciosas mantêm o painel', async () => {
    const { tela, relogio, ciclo } = await montarGrupo();
    // the request starts before the screen hears of the load; the screen then sees it running
    // with the old month's panel cleared, and at the end the new month's
    const ordem: string[] = [];
    // This local `chamar` hides the imported helper for the rest of the test; here it is the
    // screen's own access method.
    const chamar = tela.acesso.chamar.bind(tela.acesso);
    tela.acesso.chamar = (acao, dados) => (ordem.push(`pedido ${acao}`), chamar(acao, dados));
    const ouvinte = () => ordem.push(`aviso ${tela.ocupado ? 'ocupado' : 'livre'} ${tela.painel ? 'com painel' : 'sem painel'}`);
    tela.adicionarOuvinte(ouvinte);
    await tela.mudarMes(1);
    // Removed so that the loads below add nothing to the order just recorded.
    tela.removerOuvinte(ouvinte);
    expect(ordem).toEqual(['pedido painel', 'aviso ocupado sem painel', 'aviso livre com painel']);
    expect(tela.mes).toEqual(new Date(2026, 3, 1));
    expect(tela.meusItens).toEqual([]);
    await tela.mudarMes(-1);
    expect(tela.meusItens).toHaveLength(3);

    const painel = tela.painel;
    relogio.tique();
    expect(tela.ocupado).toBe(true);
    // `toBe` compares identity: the very same panel object has to stay in place, not an equal
    // copy.
    expect(tela.painel).toBe(painel); // silent: the old content stays while it runs
    await ate(() => !tela.ocupado);
    ciclo.mudarPara(false);
    relogio.tique();
    // In the background the tick must not even start a load, so the flag is still down right after
    // it.
    expect(tela.ocupado).toBe(false);
    ciclo.mudarPara(true);
    expect(tela.ocupado).toBe(true);
    await ate(() => !tela.ocupado);
    expect(tela.painel).not.toBeNull();
  });

  it('troca de conta durante um carregamento: a resposta é descartada e a tela avisa', async () => {
    const { tela, conta } = await montarGrupo();
    // Left running on purpose, so that the account changes while the request is in flight.
    void tela.carregar();
    conta.entrar(null);
    expect([tela.painel, tela.erro, tela.ocupado]).toEqual([null, MENSAGEM_CONTA_ALTERADA_GRUPO, false]);
    // `ocupado` is already false, so no state marks the arrival of the dropped answer; a fixed
    // pause gives it time to come in.
    await new Promise((r) => setTimeout(r, 300));
    expect(tela.painel).toBeNull();
  });

  it('sincronizar: espera uma sincronização em andamento, bloqueia com erro pessoal, recarrega sem erro', async () => {
    const { tela, sincronizacao, registro } = await montarGrupo();
    sincronizacao.sincronizando = true;
    await tela.sincronizar();
    expect(registro.mensagens).toEqual([MENSAGEM_AGUARDE_SINCRONIZACAO]);
    expect(sincronizacao.execucoes).toBe(0);
    sincronizacao.sincronizando = false;

    sincronizacao.proximoErro = 'Não foi possível conectar agora.';
    await tela.sincronizar();
    // The screen shows its own fixed text, not the message the sync reported.
    expect(tela.erro).toBe(MENSAGEM_SINCRONIZACAO_PENDENTE);

    sincronizacao.proximoErro = null;
    await tela.sincronizar();
    // Two runs: the failed one and the successful one. The attempt made during a running sync
    // never started one.
    expect([tela.erro, sincronizacao.execucoes, tela.painel !== null]).toEqual([null, 2, true]);
  });

  it('sair fecha a tela; o grupo deixa a lista e nada de quem saiu continua visível', async () => {
    const { tela, registro, ana, bia, grupo } = await montarGrupo();
    await chamar(ana, 'convidar', { grupo_id: grupo, email: bia.email });
    // The invitation id comes from Bia's own "inicio" answer, as she is the one accepting.
    await chamar(bia, 'aceitar', { convite_id: linhas(await chamar(bia, 'inicio'), 'convites')[0].id });
    await sincronizar(bia, [despesa('Mercado', 40, dataTexto(2026, 3, 8), 'Pago')]);
    await chamar(bia, 'modo', { grupo_id: grupo, tudo: true });
    await tela.carregar();
    expect(tela.membros.map((m) => m.nome)).toEqual(['Ana', 'Bia']);
    // Ana is a member but has shared nothing in this test, so every shared item is Bia's.
    expect(tela.itens.map((i) => i.autor)).toEqual(['Bia']);

    // Bia leaves from her own screen
    const bi = aparelho(bia);
    const telaBia = new ControleGrupoCompartilhado(new CompartilhadoServico(bi.ambiente), grupo, {
      confirmar: async () => true,
      texto: async () => null,
      mensagem: () => {},
      // Counts into the same record as Ana's screen, which is never asked to leave here, so the 1
      // expected below is Bia's screen closing.
      fechar: () => registro.fechou++,
    }, { cicloVida: new CicloVidaMemoria(), hoje: new Date(2026, 2, 1), ambiente: bi.ambiente, repetir: relogioManual().repetir });
    telaBia.iniciar();
    await ate(() => !telaBia.ocupado);
    await telaBia.sair();
    expect(registro.fechou).toBe(1);
    // Ana's screen learns of the departure only through a load, so it is reloaded before checking
    // that Bia's items and name are gone.
    await tela.carregar();
    expect(tela.itens).toEqual([]);
    expect(tela.membros.map((m) => m.nome)).toEqual(['Ana']);
    expect(linhas(await chamar(bia, 'inicio'), 'grupos')).toEqual([]);
  });
});
