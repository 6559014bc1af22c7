// The e-mail reminders of the embedded server: the same SQL the hosted project's Edge Function
// calls, run on the server's own clock, with each e-mail delivered into the dev mailbox in the
// transaction that claims it in the sent-log (a failed delivery leaves no claim behind).
// Delivered straight into the mailbox's table: the mailbox's sending limits guard the auth
// e-mails against abuse, and a daily reminder must not wait for them.
import { mensagemLembrete } from '../supabase/functions/lembretes-email/mensagem.ts';
import { emTransacao, type Banco } from './banco.ts';
import { descreverFalha } from './registro.ts';

export const INTERVALO_LEMBRETES_MS = 60_000;

interface Pendente extends Record<string, unknown> {
  usuario_id: string;
  email: string;
  dia: string;
  hoje: number;
  amanha: number;
}

export interface OpcoesLembretesEmail {
  /** The server's clock; defaults to the real one. */
  relogio?: () => Date;
  intervaloMs?: number;
}

export class LembretesEmail {
  private _temporizador: ReturnType<typeof setInterval> | null = null;
  private _execucao: Promise<number> | null = null;
  private readonly _relogio: () => Date;
  private readonly _intervaloMs: number;

  constructor(
    private readonly _banco: Banco,
    opcoes: OpcoesLembretesEmail = {},
  ) {
    this._relogio = opcoes.relogio ?? (() => new Date());
    this._intervaloMs = opcoes.intervaloMs ?? INTERVALO_LEMBRETES_MS;
  }

  /** Checks now and then at every interval; the timer never keeps the process alive. */
  iniciar(): void {
    if (this._temporizador) return;
    const rodar = () => void this.executar().catch((erro: unknown) => console.error('Lembretes por email:', descreverFalha(erro)));
    this._temporizador = setInterval(rodar, this._intervaloMs);
    this._temporizador.unref?.();
    rodar();
  }

  async parar(): Promise<void> {
    if (this._temporizador) clearInterval(this._temporizador);
    this._temporizador = null;
    await this._execucao?.catch(() => undefined);
  }

  /** One pass (never two at once): sends what is due at the clock's time; answers how many were sent. */
  executar(): Promise<number> {
    this._execucao ??= this._executar().finally(() => {
      this._execucao = null;
    });
    return this._execucao;
  }

  private async _executar(): Promise<number> {
    const { rows } = await this._banco.pool.query<Pendente>(
      "select usuario_id::text, email, to_char(dia, 'YYYY-MM-DD') as dia, hoje, amanha from public.tovira_lembretes_pendentes($1)",
      [this._relogio().toISOString()],
    );
    let enviados = 0;
    for (const p of rows) {
      try {
        const enviado = await emTransacao(this._banco, async (c) => {
          const reserva = await c.query<{ ok: boolean }>('select public.tovira_lembretes_reservar($1, $2, $3, $4) as ok', [p.usuario_id, p.dia, p.hoje, p.amanha]);
          if (!reserva.rows[0].ok) return false;
          const { assunto, texto } = mensagemLembrete(p);
          await c.query("insert into tovira_auth.emails (para, tipo, assunto, texto) values ($1, 'lembrete', $2, $3)", [p.email, assunto, texto]);
          return true;
        });
        if (enviado) enviados++;
      } catch (erro) {
        // Tried again at the next pass: the claim went back with the transaction.
        console.error('Lembrete por email não enviado:', descreverFalha(erro));
      }
    }
    return enviados;
  }
}
