/*
 * Runs the reminder job inside a test server whose clock is the variable agora, then reads the dev
 * mailbox and the sent-log. The setup gives four accounts different expenses and preferences, and
 * the tests move agora from just before 09:00 on 10 March to just after 09:00 on the 11th, São
 * Paulo time. Clock, mailbox and log are shared, so the tests must run in order: the two e-mails
 * expected on the second day include the first day's. The job itself ticks in real time, so a test
 * either polls for an arrival or lets several passes go by before asserting that nothing came.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  criarConta,
  dataTexto,
  despesa,
  fixo,
  lancamento,
  SEM_FIM,
  sincronizar,
  type Conta,
} from '../supabase/testes/compartilhado_apoio.ts';
import { iniciarServidorTeste, type ServidorTeste } from './testes/servidor_teste.ts';

const TICK_MS = 40;
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('e-mail reminders of the embedded server', () => {
  let servidor: ServidorTeste;
  // São Paulo is UTC−3: 08:59:59 there on 10 March 2026.
  let agora = new Date('2026-03-10T11:59:59.000Z');
  let ana: Conta;
  let bia: Conta;
  let caio: Conta;
  let davi: Conta;

  const lembretes = async (conta: Conta) => (await servidor.caixaPostal(conta.email)).filter((m) => m.tipo === 'lembrete');
  /** Lets the job run a few times at the current clock. */
  const passes = () => esperar(TICK_MS * 6);
  // Polls up to 200 times, 40 ms apart: about 8 s plus the time the checks take, then it throws
  // instead of hanging.
  async function ate(condicao: () => Promise<boolean>): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (await condicao()) return;
      await esperar(TICK_MS);
    }
    throw new Error('O email não chegou.');
  }
  const ativar = async (conta: Conta, ativado: boolean) => {
    const { error } = await conta.cliente.from('tovira_email_preferencias').upsert({ usuario_id: conta.id, ativado });
    if (error) throw new Error(error.message);
  };

  beforeAll(async () => {
    // The clock is passed as a function, so a later assignment to agora is seen at the job's next
    // pass without a restart.
    servidor = await iniciarServidorTeste({ ajustes: { relogio: () => agora, intervaloLembretesMs: TICK_MS } });
    [ana, bia, caio, davi] = await Promise.all(['Ana', 'Bia', 'Caio', 'Davi'].map((n) => criarConta(servidor, n)));
    const aluguel = despesa('Aluguel', 1200, dataTexto(2026, 2, 11));
    // For 10 March, Luz and Água count as today and Internet and the projected Aluguel as
    // tomorrow, giving 2 and 2. The paid, deleted, income and 12 March entries must stay out of
    // both counts.
    await sincronizar(ana, [
      despesa('Luz', 90.5, dataTexto(2026, 3, 10)),
      despesa('Água', 40, '2026-03-10'),
      despesa('Paga hoje', 10, dataTexto(2026, 3, 10), 'Pago'),
      despesa('Internet', 100, dataTexto(2026, 3, 11)),
      despesa('Depois', 70, dataTexto(2026, 3, 12)),
      { ...despesa('Apagada', 5, dataTexto(2026, 3, 10)), excluido: true },
      lancamento('receita', 'Salário', 5000, dataTexto(2026, 3, 10)),
      // Fixed since February: its March month is projected onto the 11th.
      aluguel,
      fixo(aluguel, SEM_FIM),
    ]);
    await sincronizar(bia, [despesa('Cartão', 300, dataTexto(2026, 3, 11)), despesa('Gás', 30, dataTexto(2026, 3, 11))]);
    await sincronizar(caio, [despesa('Escola', 800, dataTexto(2026, 3, 10))]);
    await sincronizar(davi, [despesa('Seguro', 80, dataTexto(2026, 3, 20))]);
    await ativar(ana, true);
    await ativar(bia, true);
    await ativar(caio, true);
    // Switched on first, so that Caio has a stored preference saying false, a different case from
    // an account that never chose.
    await ativar(caio, false);
    await ativar(davi, true);
  });
  afterAll(() => servidor?.parar());

  it('sends nothing before 09:00 in São Paulo', async () => {
    await passes();
    expect(await lembretes(ana)).toEqual([]);
    expect(await lembretes(bia)).toEqual([]);
  });

  it('at 09:00 sends each account its own counts, once, with the exact text', async () => {
    agora = new Date('2026-03-10T12:00:00.000Z');
    // Each account is sent in its own transaction, so Ana's e-mail can be there before Bia's; the
    // wait covers both.
    await ate(async () => (await lembretes(ana)).length > 0 && (await lembretes(bia)).length > 0);
    const [paraAna] = await lembretes(ana);
    expect(paraAna).toMatchObject({
      para: ana.email,
      assunto: 'Tovira: despesas a vencer',
      texto:
        'Olá!\n\n2 despesa(s) vencem hoje. 2 despesa(s) vencem amanhã.\n\n' +
        'Abra o Tovira para ver os detalhes.\n\n' +
        'Você recebe este aviso porque ativou os lembretes por email no Tovira. ' +
        'Para não receber mais, desative-os na tela "Lembretes de despesas" do app.',
    });
    expect((await lembretes(bia))[0].texto).toMatch(/^Olá!\n\n2 despesa\(s\) vencem amanhã\.\n\n/);
    // Switched off, or nothing due today or tomorrow: nothing.
    expect(await lembretes(caio)).toEqual([]);
    expect(await lembretes(davi)).toEqual([]);
  });

  it('never sends twice on the same day, however often the job runs', async () => {
    await passes();
    // In UTC this is already the 11th while São Paulo is still on the 10th, so the once-a-day rule
    // must go by the São Paulo date.
    agora = new Date('2026-03-11T02:59:00.000Z'); // 23:59 in São Paulo
    await passes();
    expect(await lembretes(ana)).toHaveLength(1);
    expect(await lembretes(bia)).toHaveLength(1);
    const log = await servidor.consultar<{ dia: string; hoje: number; amanha: number }>(
      "select to_char(dia, 'YYYY-MM-DD') as dia, hoje, amanha from public.tovira_lembretes_enviados where usuario_id = $1",
      [ana.id],
    );
    expect(log).toEqual([{ dia: '2026-03-10', hoje: 2, amanha: 2 }]);
  });

  it('sends the next day\u2019s e-mail from 09:00 of that day, and skips deleted accounts', async () => {
    agora = new Date('2026-03-11T11:00:00.000Z'); // 08:00
    await passes();
    expect(await lembretes(ana)).toHaveLength(1);
    // Deleted at 08:00, before the day's sending starts, so Bia is gone when the job next looks
    // for due accounts.
    await servidor.consultar('delete from auth.users where id = $1', [bia.id]);
    agora = new Date('2026-03-11T12:00:01.000Z');
    await ate(async () => (await lembretes(ana)).length === 2);
    // One day on, Internet and Aluguel are due today and Depois, on the 12th, is due tomorrow: 2
    // and 1.
    expect((await lembretes(ana))[1].texto).toMatch(/^Olá!\n\n2 despesa\(s\) vencem hoje\. 1 despesa\(s\) vencem amanhã\.\n\n/);
    // Bia had a row for the 10th, so an empty result also shows that her log went with the
    // account.
    expect(await servidor.consultar('select 1 from public.tovira_lembretes_enviados where usuario_id = $1', [bia.id])).toEqual([]);
  });

  it('keeps the sent-log and the job closed to the app\u2019s users', async () => {
    const tabela = await ana.cliente.from('tovira_lembretes_enviados').select('*');
    // An error is required, not just an empty list: row filtering alone would answer with no rows
    // and no error.
    expect(tabela.error).not.toBeNull();
    for (const [funcao, args] of [
      ['tovira_lembretes_pendentes', {}],
      ['tovira_lembretes_reservar', { p_usuario: ana.id, p_dia: '2026-03-12', p_hoje: 1, p_amanha: 0 }],
      ['tovira_compartilhado_itens', { p_usuarios: [bia.id], p_mes: 2026 * 12 + 2 }],
    ] as const) {
      const { error } = await ana.cliente.rpc(funcao, args);
      expect(error, funcao).not.toBeNull();
    }
  });
});
