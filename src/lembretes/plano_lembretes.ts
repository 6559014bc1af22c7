import { lerData } from '../nucleo/datas.ts';
import type { FusoHorario } from '../plataforma/fuso_horario/fuso_horario.ts';
import type { HorarioParede } from '../plataforma/notificacoes/notificacoes.ts';

/** Reminders are prepared this many days ahead. */
export const DIAS_LEMBRETES = 30;
/** Wall-clock hour of every reminder. */
export const HORA_LEMBRETE = 9;

/** One reminder: 09:00 of a day, with the expenses due that day and the next. */
export class AvisoVencimento {
  constructor(
    /** 09:00 of the reminder day on the wall clock of `fuso`. */
    readonly data: HorarioParede,
    /** The instant of `data` in its zone. */
    readonly instante: Date,
    readonly hoje = 0,
    readonly amanha = 0,
  ) {
    Object.freeze(this);
  }

  /** Counts only: the text reaches the lock screen, so never amounts or descriptions. */
  get mensagem(): string {
    const frases: string[] = [];
    if (this.hoje > 0) frases.push(`${this.hoje} despesa(s) vencem hoje`);
    if (this.amanha > 0) frases.push(`${this.amanha} despesa(s) vencem amanhã`);
    return frases.join('. ');
  }

  /** year × 10000 + month × 100 + day: one notification per day, replaced by a new plan. */
  get idNotificacao(): number {
    return this.data.ano * 10000 + this.data.mes * 100 + this.data.dia;
  }
}

/** A calendar day; month and day overflow roll over (UTC arithmetic has no gaps). */
function diaMais(ano: number, mes: number, dia: number, dias: number): { ano: number; mes: number; dia: number } {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(ano, mes - 1, dia + dias);
  return { ano: d.getUTCFullYear(), mes: d.getUTCMonth() + 1, dia: d.getUTCDate() };
}

/** The local calendar day of a due date, or null when the value is no date. */
function diaVencimento(valor: unknown): { ano: number; mes: number; dia: number } | null {
  let data: Date;
  try {
    data = lerData(String(valor));
  } catch {
    return null;
  }
  return { ano: data.getFullYear(), mes: data.getMonth() + 1, dia: data.getDate() };
}

/**
 * At most one reminder per day for the next 30 days, earliest first: 09:00 on
 * the day before and on the due day of every unpaid expense in `linhas`.
 * Days are those of the wall clock of `fuso`, so a daylight-saving change
 * still gives 09:00 on the reminder day.
 */
export function planejarLembretes(
  linhas: Iterable<Readonly<Record<string, unknown>>>,
  agora: Date,
  fuso: string,
  fusos: FusoHorario,
): AvisoVencimento[] {
  const noveHoras = (d: { ano: number; mes: number; dia: number }): HorarioParede => ({ ...d, hora: HORA_LEMBRETE, minuto: 0 });
  const hoje = fusos.paredeEm(agora, fuso);
  const limite = fusos.instanteDe(noveHoras(diaMais(hoje.ano, hoje.mes, hoje.dia, DIAS_LEMBRETES)), fuso).getTime();
  const contagens = new Map<number, { data: HorarioParede; instante: Date; hoje: number; amanha: number }>();
  for (const linha of linhas) {
    if (linha.status === 'Pago') continue;
    const vencimento = diaVencimento(linha.vencimento);
    if (!vencimento) continue;
    for (const deslocamento of [0, 1]) {
      const data = noveHoras(diaMais(vencimento.ano, vencimento.mes, vencimento.dia, -deslocamento));
      const instante = fusos.instanteDe(data, fuso);
      const t = instante.getTime();
      if (t <= agora.getTime() || t > limite) continue;
      let contagem = contagens.get(t);
      if (!contagem) contagens.set(t, (contagem = { data, instante, hoje: 0, amanha: 0 }));
      if (deslocamento === 0) contagem.hoje++;
      else contagem.amanha++;
    }
  }
  return [...contagens.values()]
    .sort((a, b) => a.instante.getTime() - b.instante.getTime())
    .map((c) => new AvisoVencimento(c.data, c.instante, c.hoje, c.amanha));
}
