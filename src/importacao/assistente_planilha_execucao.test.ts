/*
 * Runs the assistant's analysis against a scripted environment with a simulated clock, so that
 * waits of a minute or more finish at once. `montar` returns the run together with a `registro`
 * that the environment reads on every call, which lets a test change the account, profile or
 * consent midway. A script answers or throws for each request by its call number. Time moves only
 * when the run waits, so the gaps between recorded requests are exactly the pauses it imposed.
 */
import { describe, expect, it } from 'vitest';
import { ErroFuncaoIA, MENSAGENS_ERRO_IA } from './analise_planilha_ia.ts';
import type { ItemAssistente, PedidoAssistente } from './assistente_planilha.ts';
import { ExecucaoAssistente, MENSAGEM_CONTA_MUDOU, type AmbienteAssistente } from './assistente_planilha_execucao.ts';
import type { Abas } from './planilha.ts';

/** A tab of n expense rows: 20 rows per part. */
const aba = (n: number): Abas => new Map([['Gastos', Array.from({ length: n }, (_, i) => [`Compra ${i}`, '10,00', '05/03/2025'])]]);

/** The function's answer for a part: every row is one expense. */
const resposta = (pedido: PedidoAssistente) => ({
  linhas: pedido.linhas.map((l) => ({ linha: l.linha, classe: 'dados' })),
  itens: pedido.linhas.map((l) => ({ linha: l.linha, tipo: 'despesa', descricao: 0, valor: 1, data: 2, confianca: 'alta' })),
});

/**
 * `chamada` starts at 1, because the request is recorded before the script runs. A throw here
 * rejects `invocarFuncao`.
 */
type Roteiro = (pedido: PedidoAssistente, chamada: number) => unknown;

/**
 * The run captures account and profile in its constructor, so changing them in `registro`
 * afterwards produces a mismatch in `conferirConta`.
 */
function montar(abas: Abas, roteiro: Roteiro = resposta) {
  const registro = { relogio: 1_000_000, chamadas: [] as { primeira: number; em: number }[], salvos: [] as ItemAssistente[][], conta: 'u1' as string | null, perfil: 1, consentir: true };
  const amb: AmbienteAssistente = {
    async invocarFuncao(_nome, corpo) {
      const pedido = corpo as PedidoAssistente;
      // The first row index identifies the part: 0, 20 and 40 for parts of 20 rows. A repeated
      // number means the part was asked again.
      registro.chamadas.push({ primeira: pedido.linhas[0].linha, em: registro.relogio });
      await Promise.resolve();
      return roteiro(pedido, registro.chamadas.length);
    },
    contaIdAtual: () => registro.conta,
    perfilIdAtual: () => registro.perfil,
    agora: () => registro.relogio,
    async esperar(ms) {
      // The wait loop ends only once `agora()` reaches `proximaConsulta`; without this advance it
      // would never finish.
      registro.relogio += ms;
      await Promise.resolve();
    },
    ativa: () => true,
    consentir: async () => registro.consentir,
    lerGuardados: async () => ({ nomesCaixinhas: [], chaves: new Set() }),
    async salvar(itens) {
      registro.salvos.push([...itens]);
      return { repetidos: 0, salvos: itens.length };
    },
  };
  const estado = new ExecucaoAssistente(abas, new Map(), amb, 2025);
  return { estado, registro };
}

const erroFuncao = (status: number, corpo: unknown) => new ErroFuncaoIA(status, corpo);

describe('ExecucaoAssistente', () => {
  it('keeps the parts answered before a cancel and resumes with the missing ones after the pause, nothing saved before confirming', async () => {
    // A placeholder, since the script is passed in before `estado` exists.
    let cancelar = () => {};
    const { estado, registro } = montar(aba(45), (pedido, n) => {
      if (n === 2) cancelar();
      return resposta(pedido);
    });
    cancelar = () => estado.cancelar();
    await estado.analisar();
    // The second answer arrives after the cancel and is discarded, so only part 0 is stored and
    // row 20 is requested again below.
    expect([...estado.resultados.keys()]).toEqual([0]);
    expect(estado.itens).toBeUndefined();
    expect(estado.ocupado).toBe(false);

    // Resuming clears the cancel flag but keeps `proximaConsulta`, so the discarded request still
    // imposes its 65 s.
    await estado.analisar();
    expect(registro.chamadas.map((c) => c.primeira)).toEqual([0, 20, 20, 40]);
    // 65 s between every two requests.
    const intervalos = registro.chamadas.slice(1).map((c, i) => (c.em - registro.chamadas[i].em) / 1000);
    expect(intervalos).toEqual([65, 65, 65]);
    expect(estado.itens).toHaveLength(45);
    expect(registro.salvos).toEqual([]);
    expect(estado.podeConfirmar).toBe(true);
    expect(await estado.confirmar()).toEqual({ repetidos: 0, salvos: 45 });
  });

  // The wait is max(65, ceil(asked)): 30 gives 65 and 90.2 gives 91. A 422 is not retried within
  // the run, so the wait shows up only on resuming.
  it.each([
    ['a short asked wait becomes 65 s', 30, 65],
    ['an asked wait is rounded up', 90.2, 91],
  ])('%s', async (_nome, pedida, esperada) => {
    const { estado, registro } = montar(aba(25), (pedido, n) => {
      if (n === 2) throw erroFuncao(422, { codigo: 'ia_resposta_invalida', aguardarSegundos: pedida });
      return resposta(pedido);
    });
    await estado.analisar();
    expect(estado.erro).toBe(MENSAGENS_ERRO_IA.invalida + ' 1 partes concluídas foram guardadas nesta tela para retomar. Nada foi salvo.');
    await estado.analisar();
    expect((registro.chamadas[2].em - registro.chamadas[1].em) / 1000).toBe(esperada);
    expect(estado.itens).toHaveLength(25);
  });

  it('stops at once on a wait above 120 s, keeping the parts already answered', async () => {
    const { estado, registro } = montar(aba(25), (pedido, n) => {
      // 300 s exceeds the 120 s limit, which is checked before the 429 retry.
      if (n === 2) throw erroFuncao(429, { aguardarSegundos: 300 });
      return resposta(pedido);
    });
    await estado.analisar();
    expect(registro.chamadas).toHaveLength(2);
    expect(estado.erro).toBe(MENSAGENS_ERRO_IA.provedor + ' 1 partes concluídas foram guardadas nesta tela para retomar. Nada foi salvo.');
    expect(estado.resultados.size).toBe(1);
  });

  it('retries a provider limit once after the wait and then stops with its message', async () => {
    const { estado, registro } = montar(aba(5), () => {
      throw erroFuncao(429, {});
    });
    await estado.analisar();
    // An empty body asks for no wait, so the default 65 s applies before the second and last
    // attempt.
    expect(registro.chamadas.map((c) => c.em - registro.chamadas[0].em)).toEqual([0, 65_000]);
    expect(estado.erro).toBe(MENSAGENS_ERRO_IA.provedor + ' Nenhuma parte foi concluída. Nada foi salvo.');
  });

  it('stops on the daily quota without a second attempt', async () => {
    const { estado, registro } = montar(aba(5), () => {
      // The default wait would allow a retry; the quota code is what rules it out.
      throw erroFuncao(429, { codigo: 'cota_diaria' });
    });
    await estado.analisar();
    expect(registro.chamadas).toHaveLength(1);
    expect(estado.erro).toBe(MENSAGENS_ERRO_IA.cota + ' Nenhuma parte foi concluída. Nada foi salvo.');
  });

  it('stops when the profile changes during the wait, and refuses to save into another account', async () => {
    const { estado, registro } = montar(aba(25), (pedido, n) => {
      // The first answer is still stored; the account check at the start of the next part then
      // stops the run before another request.
      if (n === 1) registro.perfil = 2;
      return resposta(pedido);
    });
    await estado.analisar();
    expect(registro.chamadas).toHaveLength(1);
    expect(estado.erro).toBe(MENSAGEM_CONTA_MUDOU + ' 1 partes concluídas foram guardadas nesta tela para retomar. Nada foi salvo.');
  });

  it('does nothing without consent, and fails before anything without a signed-in account', async () => {
    const semConsentimento = montar(aba(5));
    semConsentimento.registro.consentir = false;
    await semConsentimento.estado.analisar();
    expect(semConsentimento.registro.chamadas).toEqual([]);
    expect(semConsentimento.estado.erro).toBeUndefined();

    const { estado, registro } = montar(aba(5));
    // The account check comes before the consent dialog, and its message carries no note about
    // finished parts.
    registro.conta = null;
    await estado.analisar();
    expect(estado.erro).toBe(MENSAGEM_CONTA_MUDOU);
    expect(registro.chamadas).toEqual([]);
  });

  it('changing the year forgets the parts answered', async () => {
    const { estado } = montar(aba(5));
    await estado.analisar();
    expect(estado.itens).toHaveLength(5);
    // `definirAno` is ignored while the run is busy, so the analysis must have finished first.
    // Stored answers hold dates completed with the old year.
    estado.definirAno(2024);
    expect([estado.resultados.size, estado.itens]).toEqual([0, undefined]);
  });
});
