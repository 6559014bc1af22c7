/** A wall-clock moment in a named time zone (months 1–12). */
export interface HorarioParede {
  ano: number;
  mes: number;
  dia: number;
  hora: number;
  minuto: number;
}

export interface CanalNotificacao {
  id: string;
  nome: string;
  descricao?: string;
  /** Android importance 1–5. */
  importancia?: number;
}

export interface NotificacaoAgendada {
  id: number;
  titulo: string;
  corpo: string;
  canalId: string;
  /** Android small-icon resource name. */
  icone?: string;
  quando: HorarioParede;
  /** IANA zone of `quando`, e.g. "America/Recife". */
  fuso: string;
}

/** Local notifications: inexact, allowed while the device is idle. */
export interface NotificacoesLocais {
  /** Asks for permission when not decided yet; answers whether notifications may be shown. */
  pedirPermissao(): Promise<boolean>;
  criarCanal(canal: CanalNotificacao): Promise<void>;
  agendar(notificacoes: readonly NotificacaoAgendada[]): Promise<void>;
  cancelar(ids: readonly number[]): Promise<void>;
  /** Ids of the notifications scheduled and not yet shown. */
  pendentes(): Promise<number[]>;
}
