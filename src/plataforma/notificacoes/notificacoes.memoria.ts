/*
 * Keeps channels and notifications in maps keyed by id, with no clock: nothing fires, so an entry
 * stays pending until cancelar or the test removes it.
 */
import type { CanalNotificacao, NotificacaoAgendada, NotificacoesLocais } from './notificacoes.ts';

/** For Node tests: keeps what was scheduled; `permitir` decides the permission answer. */
export class NotificacoesMemoria implements NotificacoesLocais {
  permitir = true;
  readonly canais = new Map<string, CanalNotificacao>();
  readonly agendadas = new Map<number, NotificacaoAgendada>();

  async pedirPermissao(): Promise<boolean> {
    return this.permitir;
  }

  async criarCanal(canal: CanalNotificacao): Promise<void> {
    this.canais.set(canal.id, canal);
  }

  async agendar(notificacoes: readonly NotificacaoAgendada[]): Promise<void> {
    // A repeated id replaces the earlier notification instead of adding a second, and keeps its
    // place in pendentes.
    for (const n of notificacoes) this.agendadas.set(n.id, n);
  }

  async cancelar(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.agendadas.delete(id);
  }

  async pendentes(): Promise<number[]> {
    return [...this.agendadas.keys()];
  }
}
