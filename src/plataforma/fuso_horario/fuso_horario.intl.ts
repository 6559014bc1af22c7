import type { HorarioParede } from '../notificacoes/notificacoes.ts';
import type { FusoHorario } from './fuso_horario.ts';

// Intl carries the device's tz database on Android's WebView and in Node, so no library is needed.
const formatadores = new Map<string, Intl.DateTimeFormat>();

function formatador(fuso: string): Intl.DateTimeFormat {
  let f = formatadores.get(fuso);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: fuso, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    formatadores.set(fuso, f);
  }
  return f;
}

function partes(instante: Date, fuso: string): HorarioParede & { segundo: number } {
  const p: Record<string, number> = {};
  for (const { type, value } of formatador(fuso).formatToParts(instante)) if (type !== 'literal') p[type] = Number(value);
  return { ano: p.year, mes: p.month, dia: p.day, hora: p.hour, minuto: p.minute, segundo: p.second };
}

/** Offset of `fuso` from UTC at `instante`, in milliseconds. */
function deslocamento(instante: number, fuso: string): number {
  const p = partes(new Date(instante), fuso);
  return Date.UTC(p.ano, p.mes - 1, p.dia, p.hora, p.minuto, p.segundo) - Math.floor(instante / 1000) * 1000;
}

export const fusoHorarioIntl = {
  idDispositivo(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  },

  instanteDe(parede: HorarioParede, fuso: string): Date {
    const comoUtc = Date.UTC(parede.ano, parede.mes - 1, parede.dia, parede.hora, parede.minuto);
    // Two offsets around the guess: equal away from a change; on a repeated hour the earlier instant wins,
    // on a skipped hour the later offset moves the time forward.
    const antes = deslocamento(comoUtc - 86_400_000, fuso);
    const depois = deslocamento(comoUtc + 86_400_000, fuso);
    const candidatos = [comoUtc - antes, comoUtc - depois].sort((a, b) => a - b);
    for (const c of candidatos) {
      const p = partes(new Date(c), fuso);
      if (p.ano === parede.ano && p.mes === parede.mes && p.dia === parede.dia && p.hora === parede.hora && p.minuto === parede.minuto) return new Date(c);
    }
    return new Date(comoUtc - Math.min(antes, depois));
  },

  paredeEm(instante: Date, fuso: string): HorarioParede {
    const { ano, mes, dia, hora, minuto } = partes(instante, fuso);
    return { ano, mes, dia, hora, minuto };
  },
} satisfies FusoHorario;
