import { ErroArgumento } from '../../nucleo/erros.ts';
import type { HorarioParede } from '../notificacoes/notificacoes.ts';
import type { FusoHorario } from './fuso_horario.ts';

// Intl carries the device's tz database on Android's WebView and in Node, so no library is needed.
const formatadores = new Map<string, Intl.DateTimeFormat>();

function formatador(fuso: string): Intl.DateTimeFormat {
  let f = formatadores.get(fuso);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: fuso, hourCycle: 'h23', era: 'short', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
      });
    } catch (_desconhecido) {
      throw new ErroArgumento(`Fuso horário desconhecido: "${fuso}".`);
    }
    formatadores.set(fuso, f);
  }
  return f;
}

/** Milliseconds of a UTC wall clock; years 0–99 stay those years (Date.UTC would read them as 19xx). */
function utc(ano: number, mes: number, dia: number, hora: number, minuto: number, segundo = 0): number {
  const d = new Date(Date.UTC(2000, mes - 1, dia, hora, minuto, segundo));
  d.setUTCFullYear(ano + d.getUTCFullYear() - 2000);
  return d.getTime();
}

function partes(instante: Date, fuso: string): HorarioParede & { segundo: number } {
  const p: Record<string, number> = {};
  let antesDeCristo = false;
  for (const { type, value } of formatador(fuso).formatToParts(instante)) {
    if (type === 'era') antesDeCristo = value.startsWith('B');
    else if (type !== 'literal') p[type] = Number(value);
  }
  // Some engines write midnight as 24 even with h23.
  const hora = p.hour === 24 ? 0 : p.hour;
  return { ano: antesDeCristo ? 1 - p.year : p.year, mes: p.month, dia: p.day, hora, minuto: p.minute, segundo: p.second };
}

/** Offset of `fuso` from UTC at `instante`, in milliseconds. */
function deslocamento(instante: number, fuso: string): number {
  const p = partes(new Date(instante), fuso);
  return utc(p.ano, p.mes, p.dia, p.hora, p.minuto, p.segundo) - Math.floor(instante / 1000) * 1000;
}

function validar(parede: HorarioParede): void {
  const { ano, mes, dia, hora, minuto } = parede;
  const inteiros = [ano, mes, dia, hora, minuto].every(Number.isInteger);
  const d = inteiros ? new Date(utc(ano, mes, dia, 0, 0)) : null;
  if (!d || d.getUTCMonth() !== mes - 1 || d.getUTCDate() !== dia || hora < 0 || hora > 23 || minuto < 0 || minuto > 59)
    throw new ErroArgumento(`Data e hora inválidas: ${ano}-${mes}-${dia} ${hora}:${minuto}.`);
}

const mesmoHorario = (a: HorarioParede, b: HorarioParede) =>
  a.ano === b.ano && a.mes === b.mes && a.dia === b.dia && a.hora === b.hora && a.minuto === b.minuto;

export const fusoHorarioIntl = {
  idDispositivo(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  },

  instanteDe(parede: HorarioParede, fuso: string): Date {
    validar(parede);
    const comoUtc = utc(parede.ano, parede.mes, parede.dia, parede.hora, parede.minuto);
    // Two offsets around the guess: equal away from a change; on a repeated hour the earlier instant wins,
    // on a skipped hour the offset from before the change moves the time forward by the gap.
    const antes = deslocamento(comoUtc - 86_400_000, fuso);
    const depois = deslocamento(comoUtc + 86_400_000, fuso);
    const candidatos = [comoUtc - antes, comoUtc - depois].sort((a, b) => a - b);
    for (const c of candidatos) if (mesmoHorario(partes(new Date(c), fuso), parede)) return new Date(c);
    return new Date(comoUtc - antes);
  },

  paredeEm(instante: Date, fuso: string): HorarioParede {
    if (Number.isNaN(instante.getTime())) throw new ErroArgumento('Instante inválido.');
    const { ano, mes, dia, hora, minuto } = partes(instante, fuso);
    return { ano, mes, dia, hora, minuto };
  },
} satisfies FusoHorario;
