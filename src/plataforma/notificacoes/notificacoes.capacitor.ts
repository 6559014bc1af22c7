/*
 * Passes notification requests to the Capacitor plugin and keeps no schedule of its own: pending
 * ids are read back from the plugin on each call. Scheduling turns wall-clock times into instants
 * through the given `fuso`, then makes one plugin call for the whole batch. Plugin failures reach
 * the caller as rejected promises, since nothing here catches them.
 */
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { FusoHorario } from '../fuso_horario/fuso_horario.ts';
import type { CanalNotificacao, NotificacaoAgendada, NotificacoesLocais } from './notificacoes.ts';

type Plugin = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'createChannel' | 'schedule' | 'cancel' | 'getPending'>;

/**
 * `@capacitor/local-notifications`. The wall-clock time is turned into its
 * instant in the notification's zone here (daylight saving included); Android
 * then fires it inexactly, allowed while idle (no exact-alarm permission).
 */
export function criarNotificacoesCapacitor(fuso: FusoHorario, plugin: Plugin = LocalNotifications) {
  return {
    async pedirPermissao() {
      const { display } = await plugin.checkPermissions();
      if (display === 'granted') return true;
      if (display === 'denied') return false;
      // Reached only when the state is neither granted nor denied, so a recorded refusal does not
      // lead to another prompt.
      return (await plugin.requestPermissions()).display === 'granted';
    },
    async criarCanal(canal: CanalNotificacao) {
      await plugin.createChannel({
        id: canal.id,
        name: canal.nome,
        description: canal.descricao,
        importance: (canal.importancia ?? 3) as 1 | 2 | 3 | 4 | 5,
      });
    },
    async agendar(notificacoes: readonly NotificacaoAgendada[]) {
      if (notificacoes.length === 0) return;
      // Instants are computed while this argument is built, so one time that instanteDe rejects
      // fails the call before anything in the batch is scheduled.
      await plugin.schedule({
        notifications: notificacoes.map((n) => ({
          id: n.id,
          title: n.titulo,
          body: n.corpo,
          channelId: n.canalId,
          smallIcon: n.icone,
          schedule: { at: fuso.instanteDe(n.quando, n.fuso), allowWhileIdle: true },
        })),
      });
    },
    async cancelar(ids: readonly number[]) {
      if (ids.length === 0) return;
      await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    async pendentes() {
      return (await plugin.getPending()).notifications.map((n) => n.id);
    },
  } satisfies NotificacoesLocais;
}
