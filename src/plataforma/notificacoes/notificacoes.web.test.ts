/*
 * Exercises the browser notification scheduler without a browser or real waiting. `ambiente`
 * builds a fake clock, timer table, storage and permission, and dep() hands them to
 * criarNotificacoesWeb; avancarAte then moves time and runs the timers the scheduler armed.
 * Calling dep() twice on one `ambiente` plays a page reload, because both schedulers share the
 * stored values. Zone conversion is the real Intl one, so the expected instants rest on the tz
 * data.
 */
import { describe, expect, it } from 'vitest';
import { fusoHorarioIntl } from '../fuso_horario/fuso_horario.intl.ts';
import { CHAVE_AGENDA_WEB, criarNotificacoesWeb, type DependenciasNotificacoesWeb } from './notificacoes.web.ts';
import type { NotificacaoAgendada } from './notificacoes.ts';

/** A clock and timer the test moves, a storage that survives "reloads", and a record of what was shown. */
function ambiente(inicio: string, permissao: NotificationPermission | null = 'granted') {
  const valores = new Map<string, string>();
  const amb = {
    agora: Date.parse(inicio),
    mostradas: [] as Array<[string, number]>,
    timers: new Map<number, { fn: () => void; em: number }>(),
    proximoTimer: 1,
    pedidos: 0,
    permissao,
    dep(): DependenciasNotificacoesWeb {
      return {
        fuso: fusoHorarioIntl,
        armazenamento: { getItem: (k) => valores.get(k) ?? null, setItem: (k, v) => void valores.set(k, v) },
        // Read through `amb` at call time, so a test can change `agora` or `permissao` after the
        // scheduler exists.
        agora: () => amb.agora,
        permissao: () => amb.permissao,
        pedir: async () => (amb.pedidos++, 'granted'),
        mostrar: (titulo, _corpo, id) => amb.mostradas.push([titulo, id]),
        relogio: {
          // Stores the timer under the current id; the postfix increment then returns that same
          // id, which limpar needs.
          definir: (fn, ms) => (amb.timers.set(amb.proximoTimer, { fn, em: amb.agora + ms }), amb.proximoTimer++),
          limpar: (t) => void amb.timers.delete(t as number),
        },
      };
    },
    /** Moves the clock, firing due timers in order. */
    avancarAte(instante: string) {
      const fim = Date.parse(instante);
      for (;;) {
        // Sorted afresh on each pass, because a fired callback may arm another timer; with none
        // left, the empty array leaves `t` undefined.
        const [id, t] = [...amb.timers].sort((a, b) => a[1].em - b[1].em)[0] ?? [];
        if (!t || t.em > fim) break;
        amb.timers.delete(id!);
        // The clock must reach the due time before the callback runs, since the scheduler skips
        // items whose instant is still ahead.
        amb.agora = t.em;
        t.fn();
      }
      amb.agora = fim;
    },
    valores,
  };
  return amb;
}

const aviso = (id: number, dia: number, hora = 9): NotificacaoAgendada => ({
  id,
  titulo: `aviso ${id}`,
  corpo: 'Despesas a vencer',
  canalId: 'vencimentos',
  quando: { ano: 2026, mes: 3, dia, hora, minuto: 0 },
  fuso: 'America/Sao_Paulo',
});

describe('notificações no navegador', () => {
  it('mostra cada uma na hora de parede do fuso; cancelada não aparece; a agenda sobrevive a recarregar', async () => {
    const amb = ambiente('2026-03-05T10:00:00Z');
    const n = criarNotificacoesWeb(amb.dep());
    await n.agendar([aviso(20260305, 5), aviso(20260306, 6), aviso(20260307, 7)]);
    await n.cancelar([20260306]);
    amb.avancarAte('2026-03-05T11:59:59Z');
    expect(amb.mostradas).toEqual([]);
    amb.avancarAte('2026-03-05T12:00:00Z'); // 09:00 in São Paulo
    expect(amb.mostradas).toEqual([['aviso 20260305', 20260305]]);
    expect(await n.pendentes()).toEqual([20260307]);

    // A new page load reads the kept schedule.
    const depois = criarNotificacoesWeb(amb.dep());
    expect(await depois.pendentes()).toEqual([20260307]);
    expect(JSON.parse(amb.valores.get(CHAVE_AGENDA_WEB)!)).toHaveLength(1);
  });

  it('uma perdida com a página fechada há mais de uma hora é descartada; sem permissão nada aparece', async () => {
    const amb = ambiente('2026-03-05T10:00:00Z');
    await criarNotificacoesWeb(amb.dep()).agendar([aviso(1, 5), aviso(2, 6)]);
    amb.agora = Date.parse('2026-03-05T14:00:00Z');
    // Plays the closing of the page: otherwise the first scheduler's timer would still be there to
    // fire.
    amb.timers.clear();
    const reaberta = criarNotificacoesWeb(amb.dep());
    // The clock stays at 14:00Z, two hours past the 12:00Z due time; this call just runs the
    // zero-delay timer armed on load, which drops notification 1.
    amb.avancarAte('2026-03-05T14:00:00Z');
    expect(amb.mostradas).toEqual([]);
    expect(await reaberta.pendentes()).toEqual([2]);
    amb.permissao = 'denied';
    amb.avancarAte('2026-03-06T12:00:00Z');
    expect(amb.mostradas).toEqual([]);
    // Without permission a due notification is not shown, yet it still leaves the schedule.
    expect(await reaberta.pendentes()).toEqual([]);
  });

  it.each([
    ['concedida', 'granted', true, 0],
    ['negada', 'denied', false, 0],
    ['ainda não decidida: pergunta', 'default', true, 1],
    ['navegador sem a API', null, false, 0],
  ] as const)('permissão %s', async (_caso, permissao, esperado, pedidos) => {
    const amb = ambiente('2026-03-05T10:00:00Z', permissao);
    expect(await criarNotificacoesWeb(amb.dep()).pedirPermissao()).toBe(esperado);
    expect(amb.pedidos).toBe(pedidos);
  });

  it('uma agenda guardada ilegível é descartada', async () => {
    const amb = ambiente('2026-03-05T10:00:00Z');
    amb.valores.set(CHAVE_AGENDA_WEB, '{não é json');
    expect(await criarNotificacoesWeb(amb.dep()).pendentes()).toEqual([]);
  });
});
