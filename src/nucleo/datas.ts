import { ErroArgumento, ErroFormato } from './erros.ts';

/**
 * Local, zone-less dates. Every date column holds the text of a local date-time
 * ("2025-03-10T00:00:00.000"); months are counted as year × 12 + month − 1.
 */

const dois = (n: number) => (n < 10 ? '0' : '') + n;
const tres = (n: number) => (n < 10 ? '00' : n < 100 ? '0' : '') + n;
const quatro = (n: number) => (n < 0 ? '-' + String(-n).padStart(4, '0') : String(n).padStart(4, '0'));

export function anoBissexto(ano: number): boolean {
  return (ano % 4 === 0 && ano % 100 !== 0) || ano % 400 === 0;
}

/** Days of `mes` (1–12) in `ano`. */
export function diasNoMes(ano: number, mes: number): number {
  if (mes === 2) return anoBissexto(ano) ? 29 : 28;
  return mes === 4 || mes === 6 || mes === 9 || mes === 11 ? 30 : 31;
}

/**
 * A local Date built field by field. `new Date(y, m, d)` maps years 0–99 to
 * 1900–1999, so the year is set on its own.
 */
export function dataLocal(ano: number, mes: number, dia = 1, hora = 0, minuto = 0, segundo = 0, ms = 0): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(ano, mes - 1, dia);
  d.setHours(hora, minuto, segundo, ms);
  return d;
}

function exigirValida(data: Date): void {
  if (!(data instanceof Date) || Number.isNaN(data.getTime())) throw new ErroArgumento('Data inválida.');
}

/** Local date-time text with milliseconds and no zone: 2025-03-10T00:00:00.000. */
export function textoData(data: Date): string {
  exigirValida(data);
  return (
    `${quatro(data.getFullYear())}-${dois(data.getMonth() + 1)}-${dois(data.getDate())}` +
    `T${dois(data.getHours())}:${dois(data.getMinutes())}:${dois(data.getSeconds())}.${tres(data.getMilliseconds())}`
  );
}

/** Text of local midnight of a calendar day, without building a Date (hot path of projections). */
export function textoDia(ano: number, mes: number, dia: number): string {
  return `${quatro(ano)}-${dois(mes)}-${dois(dia)}T00:00:00.000`;
}

// Extended or basic ISO-8601 date, optional time (T or blank), fraction with . or , and optional zone.
const ISO =
  /^([+-]\d{6}|\d{4})(-?)(\d\d)\2(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Parses any ISO-8601 date or date-time text strictly: out-of-range fields fail
 * instead of rolling over. Zone-less texts are local time; a zone gives an instant.
 */
export function lerData(texto: string): Date {
  const m = typeof texto === 'string' ? ISO.exec(texto) : null;
  const falha = () => new ErroFormato(`Data inválida: "${String(texto)}".`);
  if (!m) throw falha();
  const ano = Number(m[1]);
  const mes = Number(m[3]);
  const dia = Number(m[4]);
  const hora = m[5] ? Number(m[5]) : 0;
  const minuto = m[6] ? Number(m[6]) : 0;
  const segundo = m[7] ? Number(m[7]) : 0;
  // Milliseconds only: a Date holds no finer part.
  const ms = m[8] ? Number((m[8] + '00').slice(0, 3)) : 0;
  const meiaNoiteFinal = hora === 24 && minuto === 0 && segundo === 0 && ms === 0;
  if (
    mes < 1 ||
    mes > 12 ||
    dia < 1 ||
    dia > diasNoMes(ano, mes) ||
    (hora > 23 && !meiaNoiteFinal) ||
    minuto > 59 ||
    segundo > 59
  ) {
    throw falha();
  }
  const zona = m[9];
  if (!zona) return dataLocal(ano, mes, dia, hora, minuto, segundo, ms);
  let deslocamento = 0;
  if (zona.toUpperCase() !== 'Z') {
    const digitos = zona.slice(1).replace(':', '');
    const zh = Number(digitos.slice(0, 2));
    const zm = digitos.length > 2 ? Number(digitos.slice(2, 4)) : 0;
    if (zh > 23 || zm > 59) throw falha();
    deslocamento = (zona[0] === '-' ? -1 : 1) * (zh * 60 + zm);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(ano, mes - 1, dia);
  utc.setUTCHours(hora, minuto - deslocamento, segundo, ms);
  return utc;
}

/** `lerData` of a stored text, or null when there is none or it does not parse. */
export function lerDataOuNula(texto: unknown): Date | null {
  if (typeof texto !== 'string' || texto === '') return null;
  try {
    const data = lerData(texto);
    return Number.isNaN(data.getTime()) ? null : data;
  } catch {
    return null;
  }
}

/** Month number of a date: year × 12 + month − 1 (March 2025 → 24302). */
export function numeroMes(data: Date): number {
  exigirValida(data);
  return data.getFullYear() * 12 + data.getMonth();
}

/** Year and month (1–12) of a month number; the remainder is never negative. */
export function anoMesDoNumero(c: number): { ano: number; mes: number } {
  const ano = Math.floor(c / 12);
  return { ano, mes: c - ano * 12 + 1 };
}

/** First day of month number `c`, local midnight. */
export function inicioDoMes(c: number): Date {
  const { ano, mes } = anoMesDoNumero(c);
  return dataLocal(ano, mes, 1);
}

/** Day `dia` in month number `c`, reduced to the month's last day when shorter. */
export function diaNoMes(dia: number, c: number): { ano: number; mes: number; dia: number } {
  const { ano, mes } = anoMesDoNumero(c);
  return { ano, mes, dia: Math.min(dia, diasNoMes(ano, mes)) };
}

/** `data` moved by `meses` months, keeping the time; the day is clamped to the target month. */
export function somarMeses(data: Date, meses: number): Date {
  exigirValida(data);
  const alvo = diaNoMes(data.getDate(), numeroMes(data) + meses);
  return dataLocal(
    alvo.ano,
    alvo.mes,
    alvo.dia,
    data.getHours(),
    data.getMinutes(),
    data.getSeconds(),
    data.getMilliseconds(),
  );
}

/** Negative, zero or positive as the calendar day of `a` is before, equal to or after that of `b`. */
export function compararDias(a: Date, b: Date): number {
  exigirValida(a);
  exigirValida(b);
  return (
    a.getFullYear() - b.getFullYear() || a.getMonth() - b.getMonth() || a.getDate() - b.getDate()
  );
}

/** Local midnight of the day of `data`. */
export function inicioDoDia(data: Date): Date {
  exigirValida(data);
  return dataLocal(data.getFullYear(), data.getMonth() + 1, data.getDate());
}
