import type { HorarioParede } from '../notificacoes/notificacoes.ts';

/**
 * Wall-clock times and the instants they are, checked against the tz rules
 * (shared by the Node test and the browser page). Skipped times move forward
 * by the gap; repeated times take the first instant.
 */
export const CASOS_FUSO: Array<{ caso: string; fuso: string; parede: HorarioParede; instante: string }> = [
  { caso: 'Recife, sem horário de verão', fuso: 'America/Recife', parede: { ano: 2026, mes: 3, dia: 5, hora: 9, minuto: 0 }, instante: '2026-03-05T12:00:00.000Z' },
  { caso: 'São Paulo hoje (sem horário de verão desde 2019)', fuso: 'America/Sao_Paulo', parede: { ano: 2026, mes: 11, dia: 4, hora: 9, minuto: 0 }, instante: '2026-11-04T12:00:00.000Z' },
  { caso: 'São Paulo, hora pulada no início do horário de verão de 2018', fuso: 'America/Sao_Paulo', parede: { ano: 2018, mes: 11, dia: 4, hora: 0, minuto: 30 }, instante: '2018-11-04T03:30:00.000Z' },
  { caso: 'São Paulo, hora repetida no fim do horário de verão de 2019', fuso: 'America/Sao_Paulo', parede: { ano: 2019, mes: 2, dia: 16, hora: 23, minuto: 30 }, instante: '2019-02-17T01:30:00.000Z' },
  { caso: 'São Paulo, 09:00 em pleno horário de verão', fuso: 'America/Sao_Paulo', parede: { ano: 2019, mes: 1, dia: 10, hora: 9, minuto: 0 }, instante: '2019-01-10T11:00:00.000Z' },
  { caso: 'Nova York, hora pulada', fuso: 'America/New_York', parede: { ano: 2026, mes: 3, dia: 8, hora: 2, minuto: 30 }, instante: '2026-03-08T07:30:00.000Z' },
  { caso: 'Nova York, hora repetida', fuso: 'America/New_York', parede: { ano: 2026, mes: 11, dia: 1, hora: 1, minuto: 30 }, instante: '2026-11-01T05:30:00.000Z' },
  { caso: 'Lisboa, hora pulada', fuso: 'Europe/Lisbon', parede: { ano: 2026, mes: 3, dia: 29, hora: 1, minuto: 30 }, instante: '2026-03-29T01:30:00.000Z' },
  { caso: 'Lord Howe, meia hora pulada', fuso: 'Australia/Lord_Howe', parede: { ano: 2026, mes: 10, dia: 4, hora: 2, minuto: 15 }, instante: '2026-10-03T15:45:00.000Z' },
  { caso: 'Katmandu, deslocamento de 5h45', fuso: 'Asia/Kathmandu', parede: { ano: 2026, mes: 6, dia: 1, hora: 9, minuto: 0 }, instante: '2026-06-01T03:15:00.000Z' },
  { caso: 'virada do ano em Tóquio', fuso: 'Asia/Tokyo', parede: { ano: 2027, mes: 1, dia: 1, hora: 0, minuto: 0 }, instante: '2026-12-31T15:00:00.000Z' },
];

/** Instants and what the wall clock shows then. */
export const CASOS_PAREDE: Array<{ caso: string; fuso: string; instante: string; parede: HorarioParede }> = [
  { caso: 'logo após a hora pulada em Nova York', fuso: 'America/New_York', instante: '2026-03-08T07:30:00.000Z', parede: { ano: 2026, mes: 3, dia: 8, hora: 3, minuto: 30 } },
  { caso: 'segunda passagem pela hora repetida em Nova York', fuso: 'America/New_York', instante: '2026-11-01T06:30:00.000Z', parede: { ano: 2026, mes: 11, dia: 1, hora: 1, minuto: 30 } },
  { caso: 'meia-noite em São Paulo', fuso: 'America/Sao_Paulo', instante: '2026-05-02T03:00:00.000Z', parede: { ano: 2026, mes: 5, dia: 2, hora: 0, minuto: 0 } },
];
