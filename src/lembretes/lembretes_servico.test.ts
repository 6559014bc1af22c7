/*
 * Exercises LembretesServico against in-memory platform fakes and a test database, checking which
 * reminders end up scheduled on the device. Each test saves expenses through `banco`, triggers a
 * run with `atualizar`, `configurar` or a change after `iniciar`, then reads the fake's stored
 * notifications back. The clock `agora` and the flag `pronto` are shared variables read through
 * closures, so changing them affects an already built service. The tests that use debounced runs
 * fake the timers and advance them by hand, then usually await `atualizar` to let queued work
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BancoDados } from '../dados/banco_dados.ts';
import { criarAmbienteDados, type AmbienteDados } from '../dados/testes/ambiente.ts';
import { Notificador } from '../nucleo/notificador.ts';
import { CicloVidaMemoria } from '../plataforma/ciclo_vida/ciclo_vida.memoria.ts';
import { fusoHorarioIntl } from '../plataforma/fuso_horario/fuso_horario.intl.ts';
import { NotificacoesMemoria } from '../plataforma/notificacoes/notificacoes.memoria.ts';
import { configurarPlataforma } from '../plataforma/plataforma.ts';
import { PreferenciasMemoria } from '../plataforma/preferencias/preferencias.memoria.ts';
import {
  CHAVE_LEMBRETES_ATIVOS,
  ERRO_ATUALIZAR,
  ERRO_PERMISSAO,
  LembretesServico,
} from './lembretes_servico.ts';

const SP = 'America/Sao_Paulo';
/**
 * Months count from 1 here, while the `new Date(2026, 2, 11)` used for due dates counts from 0:
 * both 3 here and 2 there mean March.
 */
const em = (ano: number, mes: number, dia: number, hora = 0): Date => fusoHorarioIntl.instanteDe({ ano, mes, dia, hora, minuto: 0 }, SP);

/** Records what reaches the device; `atraso` makes every call wait so overlapping runs would show. */
class NotificacoesGravadas extends NotificacoesMemoria {
  /**
   * Read at each call rather than at construction, so a test can turn the delay on after the
   * service exists.
   */
  atraso = false;
  falharAgendar = false;
  inicios = 0;
  private _esperar = () => (this.atraso ? new Promise<void>((r) => setImmediate(r)) : Promise.resolve());

  override async pendentes(): Promise<number[]> {
    // Counted before the wait, so a run shows up as soon as it begins; the tests use this number
    // as the count of runs.
    this.inicios++;
    await this._esperar();
    return super.pendentes();
  }

  override async agendar(notificacoes: Parameters<NotificacoesMemoria['agendar']>[0]): Promise<void> {
    await this._esperar();
    // Thrown before the base class is reached, so a refused call stores nothing.
    if (this.falharAgendar) throw new Error('agenda recusada');
    return super.agendar(notificacoes);
  }
}

/**
 * Lets a test announce a change by hand, without writing any data.
 */
class Fonte extends Notificador {
  mudar(): void {
    this.notificar();
  }
}

describe('LembretesServico', () => {
  let ambiente: AmbienteDados;
  let banco: BancoDados;
  let notificacoes: NotificacoesGravadas;
  let preferencias: PreferenciasMemoria;
  let cicloVida: CicloVidaMemoria;
  let servico: LembretesServico;
  let pronto: boolean;
  const fonte = new Fonte();
  let agora = em(2026, 3, 10, 8);

  beforeEach(async () => {
    // 08:00 comes before the 09:00 reminder hour, so the reminder of 10 March itself is still
    // ahead and is expected in the results.
    agora = em(2026, 3, 10, 8);
    pronto = true;
    ambiente = criarAmbienteDados({ agora: () => agora });
    banco = ambiente.banco;
    notificacoes = new NotificacoesGravadas();
    preferencias = new PreferenciasMemoria();
    cicloVida = new CicloVidaMemoria();
    // The device zone is pinned to `SP`, so the expected `fuso` does not depend on the machine
    // that runs the tests.
    configurarPlataforma({
      sqlite: ambiente.sqlite,
      notificacoes,
      preferencias,
      cicloVida,
      fusoHorario: { ...fusoHorarioIntl, idDispositivo: () => SP },
    });
    await ambiente.perfis.carregarAtual();
    servico = new LembretesServico({ perfis: ambiente.perfis, banco, perfilPronto: () => pronto });
  });
  afterEach(async () => {
    // Real timers come back even when a test fails halfway, so faked ones never leak into the
    // closing of the database or the next test.
    vi.useRealTimers();
    await ambiente.fechar();
  });

  const salvar = (descricao: string, dia: Date, status = 'Pendente') => banco.salvarParcelasDespesa(descricao, false, status, [10], [dia]);
  // Ids are the date written as yyyymmdd, so sorting by number also sorts by day.
  const agendadas = () => [...notificacoes.agendadas.values()].sort((a, b) => a.id - b.id);
  const ativar = async () => {
    await preferencias.gravar(CHAVE_LEMBRETES_ATIVOS, 'true');
  };

  it('schedules 09:00 of each reminder day with the id, title, text, channel and icon', async () => {
    await ativar();
    await salvar('Luz', new Date(2026, 2, 11));
    await salvar('Água', new Date(2026, 2, 11));
    // Already paid, so it must not be counted: 10 March says 2 expenses, not 3.
    await salvar('Paga', new Date(2026, 2, 11), 'Pago');
    await banco.salvarParcelasDespesa('Aluguel', true, 'Pendente', [900], [new Date(2026, 1, 12)]);
    await servico.atualizar();
    expect(servico.erro).toBeNull();
    expect(agendadas()).toEqual([
      { id: 20260310, titulo: 'Tovira · Vencimentos', corpo: '2 despesa(s) vencem amanhã', canalId: 'vencimentos', icone: 'ic_notificacao', quando: { ano: 2026, mes: 3, dia: 10, hora: 9, minuto: 0 }, fuso: SP },
      // The fixed rent of 12 February is projected onto 12 March; 12 April is beyond the 30 days.
      expect.objectContaining({ id: 20260311, corpo: '2 despesa(s) vencem hoje. 1 despesa(s) vencem amanhã' }),
      expect.objectContaining({ id: 20260312, corpo: '1 despesa(s) vencem hoje' }),
    ]);
    expect(notificacoes.canais.get('vencimentos')).toEqual({ id: 'vencimentos', nome: 'Vencimentos', descricao: 'Lembretes de despesas a vencer', importancia: 4 });
  });

  it.each<[string, () => Promise<void>]>([
    ['reminders off', async () => preferencias.valores.clear()],
    ['the profile not ready (signed out or another account)', async () => { pronto = false; }],
  ])('cancels every pending notification and schedules none with %s', async (_caso, preparar) => {
    await ativar();
    await salvar('Luz', new Date(2026, 2, 11));
    // A leftover planted by hand, with an id no reminder day would produce. Without it an empty
    // list would only prove that nothing was scheduled, not that old notifications are cancelled.
    await notificacoes.agendar([{ id: 1, titulo: 'x', corpo: 'x', canalId: 'vencimentos', quando: { ano: 2026, mes: 1, dia: 1, hora: 9, minuto: 0 }, fuso: SP }]);
    await preparar();
    await servico.atualizar();
    expect(agendadas()).toEqual([]);
  });

  it('switching off cancels every pending notification and stores the setting', async () => {
    await ativar();
    await salvar('Luz', new Date(2026, 2, 11));
    await servico.atualizar();
    // One expense due on 11 March gives two reminders, the day before and the day itself.
    expect(agendadas()).toHaveLength(2);
    expect(await servico.configurar(false)).toBe(true);
    expect(agendadas()).toEqual([]);
    expect(preferencias.valores.get(CHAVE_LEMBRETES_ATIVOS)).toBe('false');
    expect(servico.ativo).toBe(false);
  });

  it('switching on with the permission refused answers false, shows the message and leaves the setting off', async () => {
    notificacoes.permitir = false;
    await salvar('Luz', new Date(2026, 2, 11));
    expect(await servico.configurar(true)).toBe(false);
    expect(servico.erro).toBe(ERRO_PERMISSAO);
    expect(servico.ativo).toBe(false);
    // The key must be absent, not stored as 'false': a refusal writes nothing.
    expect(preferencias.valores.has(CHAVE_LEMBRETES_ATIVOS)).toBe(false);
    notificacoes.permitir = true;
    expect(await servico.configurar(true)).toBe(true);
    expect(servico.erro).toBeNull();
    expect(agendadas().map((n) => n.id)).toEqual([20260310, 20260311]);
  });

  it('a failed schedule gives the update message, and the next run clears it', async () => {
    await ativar();
    await salvar('Luz', new Date(2026, 2, 11));
    notificacoes.falharAgendar = true;
    expect(await servico.configurar(true)).toBe(false);
    expect(servico.erro).toBe(ERRO_ATUALIZAR);
    notificacoes.falharAgendar = false;
    await servico.atualizar();
    expect(servico.erro).toBeNull();
    expect(agendadas()).toHaveLength(2);
  });

  it('a failed preparation is retried by the next run', async () => {
    await ativar();
    await salvar('Luz', new Date(2026, 2, 11));
    // Keeps the working reader, bound to its object, so it can be put back after the failing run.
    const ler = preferencias.ler.bind(preferencias);
    preferencias.ler = () => Promise.reject(new Error('preferências indisponíveis'));
    await servico.atualizar();
    expect(servico.erro).toBe(ERRO_ATUALIZAR);
    preferencias.ler = ler;
    await servico.atualizar();
    expect(servico.erro).toBeNull();
    expect(servico.ativo).toBe(true);
    expect(agendadas()).toHaveLength(2);
  });

  it('runs queued updates one after another, never overlapping', async () => {
    await ativar();
    await salvar('Luz', new Date(2026, 2, 11));
    notificacoes.atraso = true;
    // Rises when a run asks for the pending list and falls when the service notifies its
    // listeners. A second run starting before the first had notified would push `maximo` to 2.
    let emCurso = 0;
    let maximo = 0;
    const original = notificacoes.pendentes.bind(notificacoes);
    notificacoes.pendentes = async () => {
      maximo = Math.max(maximo, ++emCurso);
      return original();
    };
    servico.adicionarOuvinte(() => emCurso--);
    await Promise.all([servico.atualizar(), servico.atualizar(), servico.atualizar()]);
    // Explicit calls are queued, not merged: three calls make three runs, unlike the debounced
    // changes.
    expect(notificacoes.inicios).toBe(3);
    expect(maximo).toBe(1);
    expect(agendadas()).toHaveLength(2);
  });

  it('collapses ten data changes within half a second into one run, 600 ms after the last', async () => {
    await ativar();
    // Only these two are faked; promises and `setImmediate` stay real, so asynchronous database
    // work still completes while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    servico.iniciar({ perfilPronto: () => pronto, fontes: [fonte] });
    await vi.advanceTimersByTimeAsync(600);
    const antes = notificacoes.inicios;
    expect(antes).toBe(1);
    for (let i = 0; i < 10; i++) {
      await salvar(`D${i}`, new Date(2026, 2, 11));
      await vi.advanceTimersByTimeAsync(50);
    }
    // The loop's last step already let 50 ms pass after the tenth save, so 549 more makes 599, one
    // short of the 600 ms delay.
    await vi.advanceTimersByTimeAsync(549);
    expect(notificacoes.inicios).toBe(antes);
    await vi.advanceTimersByTimeAsync(1);
    // Waits behind the debounced run in the queue, so both have finished when the counts are read.
    await servico.atualizar();
    expect(notificacoes.inicios).toBe(antes + 2); // the debounced run and the explicit one
    expect(agendadas().map((n) => n.corpo)).toEqual(['10 despesa(s) vencem amanhã', '10 despesa(s) vencem hoje']);
  });

  it('re-plans on a change notification, on return to the foreground and for the new profile after a switch', async () => {
    await ativar();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await salvar('Luz', new Date(2026, 2, 11));
    servico.iniciar({ perfilPronto: () => pronto, fontes: [fonte] });
    // Had this call taken effect, the profile would count as not ready and the ids expected below
    // would be missing.
    servico.iniciar({ perfilPronto: () => false, fontes: [] }); // later calls do nothing
    await vi.advanceTimersByTimeAsync(600);
    await servico.atualizar();
    expect(agendadas().map((n) => n.id)).toEqual([20260310, 20260311]);

    const outro = await ambiente.perfis.criar('Outro');
    await ambiente.perfis.selecionar(outro);
    fonte.mudar();
    await vi.advanceTimersByTimeAsync(600);
    await servico.atualizar();
    // The new profile has no expenses, so the reminders of the previous one must be gone.
    expect(agendadas()).toEqual([]);

    await salvar('Internet', new Date(2026, 2, 20));
    await vi.advanceTimersByTimeAsync(600);
    await servico.atualizar();
    expect(agendadas().map((n) => n.id)).toEqual([20260319, 20260320]);

    const inicios = notificacoes.inicios;
    // Leaving and returning must add one run in total, not one for each change of state.
    cicloVida.mudarPara(false);
    cicloVida.mudarPara(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(notificacoes.inicios).toBe(inicios + 1);
  });

  it.each<[string, () => Promise<void>]>([
    ['the profile is switched', async () => ambiente.perfis.selecionar(await ambiente.perfis.criar('Outro'))],
    ['the profile stops being ready', async () => { pronto = false; }],
  ])('stops scheduling the rest when %s during a run', async (_caso, trocar) => {
    await ativar();
    await salvar('Luz', new Date(2026, 2, 11));
    await salvar('Gás', new Date(2026, 2, 20));
    const agendar = notificacoes.agendar.bind(notificacoes);
    // Switches right after the first notification is stored, in the middle of the run.
    // Undisturbed, the two expenses would give reminders on 10, 11, 19 and 20 March; only the
    // first may remain.
    notificacoes.agendar = async (lista) => {
      await agendar(lista);
      if (notificacoes.agendadas.size === 1) await trocar();
    };
    await servico.atualizar();
    expect(agendadas().map((n) => n.id)).toEqual([20260310]);
    // Stopping early is a normal outcome, so no error message is left behind.
    expect(servico.erro).toBeNull();
  });
});
