import type { Cliente } from '../banco.ts';
import type { Banco } from '../banco.ts';
import { ErroAuth } from './erros_auth.ts';
import { CODIGO_AUTH } from './codigos_erro.ts';

export interface MensagemEmail {
  id: number;
  para: string;
  tipo: string;
  assunto: string;
  texto: string;
  link: string | null;
  enviado_em: string;
}

export interface LimitesEmail {
  /** Between two e-mails to one address. */
  intervaloSegundos: number;
  /** E-mails one client may cause per hour. */
  porHora: number;
  /** E-mails one address may receive per hour. */
  porEnderecoHora: number;
}

type Pedido = { para: string; tipo: string; cliente: string };

/** The development mailbox: every e-mail the server "sends" is stored here instead. */
export class CaixaPostal {
  constructor(
    private readonly banco: Banco,
    private readonly limites: LimitesEmail,
  ) {}

  /** Records an e-mail inside the caller's transaction, refusing it when a sending limit is reached. */
  async enviar(c: Cliente, mensagem: Pedido & { assunto: string; texto: string; link: string }): Promise<void> {
    await this.conferirLimites(c, mensagem);
    await c.query(
      'insert into tovira_auth.emails (para, tipo, assunto, texto, link, cliente) values ($1, $2, $3, $4, $5, $6)',
      [mensagem.para, mensagem.tipo, mensagem.assunto, mensagem.texto, mensagem.link, mensagem.cliente],
    );
  }

  /**
   * A request that sends nothing (no such account, or already confirmed) counts as if it
   * had sent, so the limits answer alike whether or not the address has an account.
   */
  async contarSemEnviar(c: Cliente, pedido: Pedido): Promise<void> {
    await this.conferirLimites(c, pedido);
    await c.query(
      "insert into tovira_auth.emails (para, tipo, assunto, texto, link, cliente, enviado) values ($1, $2, '', '', null, $3, false)",
      [pedido.para, pedido.tipo, pedido.cliente],
    );
  }

  // Per address and per client, never one cap for the whole server: strangers filling it
  // would stop every real sign-up and recovery.
  private async conferirLimites(c: Cliente, pedido: Pedido): Promise<void> {
    await c.query('select pg_advisory_xact_lock(hashtext($1))', [`email:${pedido.para}`]);
    const r = await c.query<{ recente: number | null; do_endereco: number; do_cliente: number }>(
      `select (select ceil(extract(epoch from max(enviado_em) + make_interval(secs => $3) - now()))::int
                 from tovira_auth.emails where para = $1 and enviado_em > now() - make_interval(secs => $3)) as recente,
              (select count(*)::int from tovira_auth.emails where para = $1 and enviado_em > now() - interval '1 hour') as do_endereco,
              (select count(*)::int from tovira_auth.emails where cliente = $2 and enviado_em > now() - interval '1 hour') as do_cliente`,
      [pedido.para, pedido.cliente, this.limites.intervaloSegundos],
    );
    const { recente, do_endereco, do_cliente } = r.rows[0];
    if (recente !== null) {
      throw new ErroAuth(429, CODIGO_AUTH.limiteEmails, `For security purposes, you can only request this after ${Math.max(recente, 1)} seconds.`);
    }
    if (do_endereco >= this.limites.porEnderecoHora || do_cliente >= this.limites.porHora) {
      throw new ErroAuth(429, CODIGO_AUTH.limiteEmails, 'Email rate limit exceeded');
    }
  }

  /** Messages, oldest first; only those to `para` when given. */
  async mensagens(para?: string): Promise<MensagemEmail[]> {
    const r = await this.banco.pool.query<MensagemEmail>(
      `select id::int, para, tipo, assunto, texto, link, to_json(enviado_em) #>> '{}' as enviado_em
         from tovira_auth.emails where enviado and ($1::text is null or para = lower($1)) order by id`,
      [para ?? null],
    );
    return r.rows;
  }
}

const escapar = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A plain page listing the mailbox, newest first. */
export function paginaCaixaPostal(mensagens: MensagemEmail[]): string {
  const itens = [...mensagens]
    .reverse()
    .map(
      (m) => `<article><h2>${escapar(m.assunto)}</h2><p><b>Para:</b> ${escapar(m.para)} · <b>Enviado:</b> ${escapar(m.enviado_em)}</p>
<pre>${escapar(m.texto)}</pre>${m.link ? `<p><a href="${escapar(m.link)}">${escapar(m.link)}</a></p>` : ''}</article>`,
    )
    .join('\n');
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Caixa postal do servidor local</title>
<style>body{font-family:sans-serif;max-width:50rem;margin:2rem auto;padding:0 1rem}article{border-bottom:1px solid #ccc;padding:.5rem 0}pre{white-space:pre-wrap}</style>
</head><body><h1>Caixa postal do servidor local</h1>${itens || '<p>Nenhuma mensagem.</p>'}</body></html>`;
}
