// Edge Function "lembretes-email": sends the day's e-mail reminders of due expenses. Invoked by the
// pg_cron schedule of the migrations (header "x-tovira-lembretes" with the function's secret),
// hourly from 09:00 in São Paulo; the sent-log makes every later run of the day a no-op for the
// accounts already served. Web-standard code only: it runs on hosted Supabase's Deno and on Node.
//
// Secrets: TOVIRA_LEMBRETES_SEGREDO (the caller's secret), RESEND_API_KEY and
// TOVIRA_EMAIL_REMETENTE (the sender, e.g. "Tovira <lembretes@example.com>"); optional
// RESEND_API_URL. SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY and SUPABASE_ANON_KEY are given by the
// platform. Deploy without the gateway's JWT check (verify_jwt = false): the secret header is the check.
import { mensagemLembrete } from './mensagem.ts';

type Ambiente = (nome: string) => string | undefined;

export interface OpcoesLembretes {
  ambiente?: Ambiente;
  agora?: () => Date;
  fetch?: typeof fetch;
}

interface Pendente {
  usuario_id: string;
  email: string;
  dia: string;
  hoje: number;
  amanha: number;
}

const RESEND_PADRAO = 'https://api.resend.com/emails';

function ambientePadrao(nome: string): string | undefined {
  const g = globalThis as { Deno?: { env: { get(n: string): string | undefined } }; process?: { env: Record<string, string | undefined> } };
  return g.Deno ? g.Deno.env.get(nome) : g.process?.env[nome];
}

/** Equal secrets, compared through their digests so the time taken says nothing about them. */
async function segredoConfere(recebido: string, esperado: string): Promise<boolean> {
  const resumo = async (t: string) => new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(t)));
  const [a, b] = await Promise.all([resumo(recebido), resumo(esperado)]);
  let diferenca = 0;
  for (let i = 0; i < a.length; i++) diferenca |= a[i] ^ b[i];
  return diferenca === 0;
}

const json = (corpo: unknown, status = 200) =>
  new Response(JSON.stringify(corpo), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });

export function criarManipulador(opcoes: OpcoesLembretes = {}): (pedido: Request) => Promise<Response> {
  const ambiente = opcoes.ambiente ?? ambientePadrao;
  const agora = opcoes.agora ?? (() => new Date());
  const buscar = opcoes.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));

  return async (pedido) => {
    if (pedido.method !== 'POST') return json({ erro: 'Use POST.' }, 405);
    const segredo = ambiente('TOVIRA_LEMBRETES_SEGREDO') ?? '';
    if (segredo === '' || !(await segredoConfere(pedido.headers.get('x-tovira-lembretes') ?? '', segredo))) {
      return json({ erro: 'Não autorizado.' }, 401);
    }
    const url = (ambiente('SUPABASE_URL') ?? '').replace(/\/+$/, '');
    const chaveServico = ambiente('SUPABASE_SERVICE_ROLE_KEY') ?? '';
    const chaveResend = ambiente('RESEND_API_KEY') ?? '';
    const remetente = ambiente('TOVIRA_EMAIL_REMETENTE') ?? '';
    if (!url || !chaveServico || !chaveResend || !remetente) return json({ erro: 'Função não configurada.' }, 500);

    const rpc = async <T>(funcao: string, argumentos: Record<string, unknown>): Promise<T> => {
      const resposta = await buscar(`${url}/rest/v1/rpc/${funcao}`, {
        method: 'POST',
        headers: {
          apikey: ambiente('SUPABASE_ANON_KEY') || chaveServico,
          authorization: `Bearer ${chaveServico}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(argumentos),
      });
      if (!resposta.ok) throw new Error(`${funcao}: HTTP ${resposta.status}`);
      const corpo = await resposta.text();
      return (corpo === '' ? null : JSON.parse(corpo)) as T;
    };

    const pendentes = await rpc<Pendente[]>('tovira_lembretes_pendentes', { p_agora: agora().toISOString() });
    let enviados = 0;
    let falhas = 0;
    for (const p of pendentes) {
      const reservado = await rpc<boolean>('tovira_lembretes_reservar', { p_usuario: p.usuario_id, p_dia: p.dia, p_hoje: p.hoje, p_amanha: p.amanha });
      if (!reservado) continue;
      const { assunto, texto } = mensagemLembrete(p);
      let entregue = false;
      try {
        const resposta = await buscar(ambiente('RESEND_API_URL') || RESEND_PADRAO, {
          method: 'POST',
          headers: { authorization: `Bearer ${chaveResend}`, 'content-type': 'application/json' },
          body: JSON.stringify({ from: remetente, to: [p.email], subject: assunto, text: texto }),
        });
        entregue = resposta.ok;
      } catch {
        entregue = false;
      }
      if (entregue) {
        enviados++;
      } else {
        // The claim goes back so that the next run of the day tries again.
        falhas++;
        await rpc('tovira_lembretes_liberar', { p_usuario: p.usuario_id, p_dia: p.dia });
      }
    }
    return json({ enviados, falhas });
  };
}

const manipulador = criarManipulador();
export default manipulador;

const deno = (globalThis as { Deno?: { serve(h: (pedido: Request) => Promise<Response>): unknown } }).Deno;
if (deno) deno.serve(manipulador);
