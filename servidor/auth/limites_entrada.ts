// The failed sign-in limits. An attempt is counted before the password is checked, under a
// lock per address, so parallel guesses cannot all pass the check; a right password takes
// its count back. The address limit binds only clients that failed on it, so strangers
// guessing cannot lock the owner out of their own device.
import type { ContextoServidor } from '../contexto.ts';
import { emTransacao } from '../banco.ts';
import { CODIGO_AUTH } from './codigos_erro.ts';
import { ErroAuth } from './erros_auth.ts';

const JANELA = "interval '5 minutes'";
/** One client failing on many addresses (password spraying) waits after this many times the limit. */
const FATOR_CLIENTE = 5;

/** Reserves one attempt or refuses with 429; the id is given back on success. */
export async function reservarTentativa(ctx: ContextoServidor, email: string, cliente: string): Promise<string> {
  const limite = ctx.config.falhasEntradaPor5Min;
  return emTransacao(ctx.banco, async (c) => {
    await c.query('select pg_advisory_xact_lock(hashtext($1))', [`entrada:${email}`]);
    await c.query(`delete from tovira_auth.falhas_entrada where em < now() - ${JANELA}`);
    const r = await c.query<{ deste: number; do_endereco: number; do_cliente: number }>(
      `select count(*) filter (where email = $1 and cliente = $2)::int as deste,
              count(*) filter (where email = $1)::int as do_endereco,
              count(*) filter (where cliente = $2)::int as do_cliente
         from tovira_auth.falhas_entrada where (email = $1 or cliente = $2) and em > now() - ${JANELA}`,
      [email, cliente],
    );
    const { deste, do_endereco, do_cliente } = r.rows[0];
    if (deste >= limite || (deste > 0 && do_endereco >= limite) || do_cliente >= limite * FATOR_CLIENTE) {
      throw new ErroAuth(429, CODIGO_AUTH.limitePedidos, 'Request rate limit reached');
    }
    const nova = await c.query<{ id: string }>('insert into tovira_auth.falhas_entrada (email, cliente) values ($1, $2) returning id::text', [email, cliente]);
    return nova.rows[0].id;
  });
}

/** The password was right: the attempt does not count. */
export async function devolverTentativa(ctx: ContextoServidor, id: string): Promise<void> {
  await ctx.banco.pool.query('delete from tovira_auth.falhas_entrada where id = $1::bigint', [id]);
}
