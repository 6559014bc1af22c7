import type { HorarioParede } from '../notificacoes/notificacoes.ts';

/** The device's time zone and wall-clock conversion in a named IANA zone (daylight saving included). */
export interface FusoHorario {
  /** The device's IANA zone id, e.g. "America/Sao_Paulo". */
  idDispositivo(): string;
  /** The instant at which the wall clock of `fuso` shows `parede` (a skipped time moves forward; a repeated one takes the first). */
  instanteDe(parede: HorarioParede, fuso: string): Date;
  /** What the wall clock of `fuso` shows at `instante`. */
  paredeEm(instante: Date, fuso: string): HorarioParede;
}
