import type { FusoHorario } from '../fuso_horario/fuso_horario.ts';
import type { CanalNotificacao, NotificacaoAgendada, NotificacoesLocais } from './notificacoes.ts';

/** Where the schedule is kept between page loads. */
export const CHAVE_AGENDA_WEB = 'tovira_notificacoes_agendadas';
/** A notification missed by more than this while the page was closed is dropped, not shown late. */
const ATRASO_MAXIMO_MS = 60 * 60 * 1000;
/** setTimeout's largest delay; later ones are re-armed when it fires. */
const ESPERA_MAXIMA_MS = 2 ** 31 - 1;

export interface DependenciasNotificacoesWeb {
  fuso: FusoHorario;
  armazenamento: Pick<Storage, 'getItem' | 'setItem'>;
  agora: () => number;
  /** Notification API's permission; null when the browser has none. */
  permissao: () => NotificationPermission | null;
  pedir: () => Promise<NotificationPermission>;
  mostrar: (titulo: string, corpo: string, id: number) => void;
  relogio?: { definir: (fn: () => void, ms: number) => unknown; limpar: (t: unknown) => void };
}

export function dependenciasDoNavegador(fuso: FusoHorario): DependenciasNotificacoesWeb {
  const api = typeof Notification === 'undefined' ? null : Notification;
  return {
    fuso,
    armazenamento: localStorage,
    agora: () => Date.now(),
    permissao: () => api?.permission ?? null,
    pedir: () => (api ? api.requestPermission() : Promise.resolve('denied')),
    mostrar: (titulo, corpo, id) => {
      try {
        new Notification(titulo, { body: corpo, tag: String(id) });
      } catch (_erro) {
        // Some browsers only show notifications through a service worker: nothing to show then.
      }
    },
  };
}

interface Item {
  n: NotificacaoAgendada;
  /** The instant, computed when scheduled. */
  em: number;
}

/**
 * The browser's stand-in while the page is open: the schedule is kept in
 * localStorage and each due notification is shown through the Notification API.
 */
export function criarNotificacoesWeb(dep: DependenciasNotificacoesWeb) {
  const relogio = dep.relogio ?? { definir: (fn: () => void, ms: number) => setTimeout(fn, ms), limpar: (t: unknown) => clearTimeout(t as number) };
  const agenda = new Map<number, Item>();
  let temporizador: unknown = null;

  try {
    const guardado = JSON.parse(dep.armazenamento.getItem(CHAVE_AGENDA_WEB) ?? '[]') as Item[];
    if (Array.isArray(guardado)) for (const item of guardado) if (item?.n && typeof item.em === 'number') agenda.set(item.n.id, item);
  } catch (_corrompido) {
    // An unreadable schedule is dropped; the next plan writes a new one.
  }

  const gravar = () => dep.armazenamento.setItem(CHAVE_AGENDA_WEB, JSON.stringify([...agenda.values()]));

  const disparar = () => {
    temporizador = null;
    const agora = dep.agora();
    let mudou = false;
    for (const [id, item] of [...agenda]) {
      if (item.em > agora) continue;
      agenda.delete(id);
      mudou = true;
      if (agora - item.em <= ATRASO_MAXIMO_MS && dep.permissao() === 'granted') dep.mostrar(item.n.titulo, item.n.corpo, id);
    }
    if (mudou) gravar();
    armar();
  };

  const armar = () => {
    if (temporizador !== null) relogio.limpar(temporizador);
    temporizador = null;
    let proximo = Infinity;
    for (const item of agenda.values()) proximo = Math.min(proximo, item.em);
    if (proximo === Infinity) return;
    temporizador = relogio.definir(disparar, Math.min(Math.max(0, proximo - dep.agora()), ESPERA_MAXIMA_MS));
  };

  armar();

  return {
    async pedirPermissao() {
      const atual = dep.permissao();
      if (atual === null || atual === 'denied') return false;
      if (atual === 'granted') return true;
      return (await dep.pedir()) === 'granted';
    },
    async criarCanal(_canal: CanalNotificacao) {
      // Browsers have no channels.
    },
    async agendar(notificacoes: readonly NotificacaoAgendada[]) {
      for (const n of notificacoes) agenda.set(n.id, { n, em: dep.fuso.instanteDe(n.quando, n.fuso).getTime() });
      gravar();
      armar();
    },
    async cancelar(ids: readonly number[]) {
      for (const id of ids) agenda.delete(id);
      gravar();
      armar();
    },
    async pendentes() {
      return [...agenda.keys()];
    },
  } satisfies NotificacoesLocais;
}
