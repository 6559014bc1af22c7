/*
 * Runs the reminder function's handler in-process against a real test server and a small local
 * mail API. Two accounts each have one expense and reminders switched on; a POST to the handler
 * makes it send mail, which the mail API records or refuses. The tests share the recorded messages
 * and what earlier runs already delivered, so they depend on running in the order written.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidorTeste, type ServidorTeste } from '../../servidor/testes/servidor_teste.ts';
import { criarManipulador } from '../functions/lembretes-email/index.ts';
import { criarConta, dataTexto, despesa, sincronizar, type Conta } from './compartilhado_apoio.ts';

/** A scripted HTTP mail API on loopback: records every message, refuses those to `recusar`. */
interface Enviado {
  from: string;
  to: string[];
  subject: string;
  text: string;
}

describe('Edge Function lembretes-email', () => {
  let servidor: ServidorTeste;
  let correio: Server;
  let urlCorreio = '';
  const enviados: Enviado[] = [];
  // Filled before the refusal check, so it holds the authorization header of refused deliveries
  // too.
  const chaves: string[] = [];
  const recusar = new Set<string>();
  let ana: Conta;
  let bia: Conta;
  let chamar: (segredo?: string) => Promise<Response>;

  beforeAll(async () => {
    // The server's own job stays before 09:00, so every e-mail here comes from the function.
    servidor = await iniciarServidorTeste({ ajustes: { relogio: () => new Date('2026-03-10T10:00:00Z') } });
    correio = createServer((req, res) => {
      let corpo = '';
      req.on('data', (c: Buffer) => (corpo += c.toString()));
      req.on('end', () => {
        const mensagem = JSON.parse(corpo) as Enviado;
        chaves.push(req.headers.authorization ?? '');
        // A refused message gets a 422 and never reaches `enviados`, which therefore lists
        // accepted deliveries only.
        if (recusar.has(mensagem.to[0])) {
          res.writeHead(422).end('{}');
          return;
        }
        enviados.push(mensagem);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"1"}');
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((r) => correio.listen(0, '127.0.0.1', r));
    urlCorreio = `http://127.0.0.1:${(correio.address() as AddressInfo).port}/emails`;
    [ana, bia] = await Promise.all([criarConta(servidor, 'Ana'), criarConta(servidor, 'Bia')]);
    // The function's clock is set to 10 March 2026, which makes Ana's expense due today and Bia's
    // due tomorrow. The two texts expected below rest on these dates.
    await sincronizar(ana, [despesa('Luz', 90, dataTexto(2026, 3, 10))]);
    await sincronizar(bia, [despesa('Gás', 30, dataTexto(2026, 3, 11))]);
    for (const conta of [ana, bia]) {
      const { error } = await conta.cliente.from('tovira_email_preferencias').upsert({ usuario_id: conta.id, ativado: true });
      if (error) throw new Error(error.message);
    }
    const chaveServico = await servidor.assinarToken({ role: 'service_role', sub: 'servico', aud: 'authenticated' });
    const ambiente: Record<string, string> = {
      TOVIRA_LEMBRETES_SEGREDO: 'segredo-do-agendador',
      SUPABASE_URL: servidor.url,
      SUPABASE_SERVICE_ROLE_KEY: chaveServico,
      SUPABASE_ANON_KEY: servidor.chavePublica,
      RESEND_API_KEY: 're_teste',
      RESEND_API_URL: urlCorreio,
      TOVIRA_EMAIL_REMETENTE: 'Tovira <lembretes@tovira.example>',
    };
    const manipulador = criarManipulador({ ambiente: (n) => ambiente[n], agora: () => new Date('2026-03-10T12:30:00Z') });
    // The default applies only when the argument is left out: `chamar()` sends the right secret,
    // while `chamar('')` really sends an empty one.
    chamar = (segredo = 'segredo-do-agendador') =>
      manipulador(new Request('http://funcao/lembretes-email', { method: 'POST', headers: { 'x-tovira-lembretes': segredo }, body: '{}' }));
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so any kept alive are dropped first.
    correio?.closeAllConnections();
    await new Promise((r) => correio?.close(r));
    await servidor?.parar();
  });

  it('refuses a caller without the secret', async () => {
    expect((await chamar('outro')).status).toBe(401);
    expect((await chamar('')).status).toBe(401);
    expect(enviados).toEqual([]);
  });

  it('sends each account its counts once; a refused delivery is tried again by the next run', async () => {
    recusar.add(bia.email);
    // Ana's message is accepted and Bia's refused; one failure does not stop the other delivery or
    // fail the run.
    expect(await (await chamar()).json()).toEqual({ enviados: 1, falhas: 1 });
    expect(enviados).toEqual([
      expect.objectContaining({ from: 'Tovira <lembretes@tovira.example>', to: [ana.email], subject: 'Tovira: despesas a vencer', text: expect.stringMatching(/^Olá!\n\n1 despesa\(s\) vencem hoje\.\n\n/) }),
    ]);
    expect(chaves.every((c) => c === 'Bearer re_teste')).toBe(true);
    recusar.clear();
    // Only Bia is still pending, so the count is 1 and not 2: Ana's delivery was remembered from
    // the first run.
    expect(await (await chamar()).json()).toEqual({ enviados: 1, falhas: 0 });
    expect(enviados[1]).toMatchObject({ to: [bia.email], text: expect.stringMatching(/^Olá!\n\n1 despesa\(s\) vencem amanhã\.\n\n/) });
    // With both delivered, a third run on the same day sends nothing.
    expect(await (await chamar()).json()).toEqual({ enviados: 0, falhas: 0 });
    expect(enviados).toHaveLength(2);
  });
});
