// The one-time links the server e-mails (sign-up confirmation, password recovery).
import type { Cliente } from '../banco.ts';
import type { ContextoServidor } from '../contexto.ts';
import { criarTokenEmail } from './contas.ts';

export type TipoLink = 'signup' | 'recovery';

const TEXTOS_EMAIL = {
  signup: {
    assunto: 'Confirme seu cadastro no Tovira',
    corpo: (link: string) => `Olá!\n\nPara confirmar seu e-mail no Tovira, abra o link abaixo:\n${link}\n\nSe você não pediu este cadastro, ignore esta mensagem.`,
  },
  recovery: {
    assunto: 'Redefina sua senha do Tovira',
    corpo: (link: string) => `Olá!\n\nPara escolher uma nova senha no Tovira, abra o link abaixo:\n${link}\n\nSe você não pediu a troca, ignore esta mensagem.`,
  },
};

/** Issues a link token and "sends" it, inside the caller's transaction. */
export async function enviarLink(
  ctx: ContextoServidor, c: Cliente, usuarioId: string, email: string, tipo: TipoLink, redirecionar: string, fluxoId: string | null, cliente: string,
): Promise<void> {
  // The token comes first because its plain value exists only in the link. When `enviar` refuses
  // with a 429 the error passes through, and once the caller's transaction rolls back, the older
  // link that criarTokenEmail deleted works again.
  const token = await criarTokenEmail(c, usuarioId, tipo, fluxoId, redirecionar);
  const link = `${ctx.urlPublica()}/auth/v1/verify?${new URLSearchParams({ token, type: tipo, redirect_to: redirecionar })}`;
  const modelo = TEXTOS_EMAIL[tipo];
  await ctx.caixaPostal.enviar(c, { para: email, tipo, cliente, assunto: modelo.assunto, texto: modelo.corpo(link), link });
  // A column name can't be a bound parameter, so it is picked from two literals. The time is set
  // only after `enviar` has accepted the message.
  await c.query(`update auth.users set ${tipo === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at'} = now() where id = $1`, [usuarioId]);
}
