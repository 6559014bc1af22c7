import type { Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { emTransacao, type Cliente } from '../banco.ts';
import { ErroJwt } from '../jwt.ts';
import { ErroRest } from './erros_rest.ts';

export type Papel = 'anon' | 'authenticated' | 'service_role';

export interface Chamador {
  papel: Papel;
  declaracoes: Record<string, unknown>;
}

/** The caller of a REST request: anon with the publishable key alone, else the verified JWT's role. */
export async function chamadorRest(c: Context, ctx: ContextoServidor): Promise<Chamador> {
  const autorizacao = c.req.header('authorization');
  const token = autorizacao?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
  if (!token || token === ctx.config.chavePublica) return { papel: 'anon', declaracoes: { role: 'anon' } };
  try {
    const declaracoes = await ctx.assinador.verificar(token);
    if (declaracoes.role !== 'authenticated' && declaracoes.role !== 'service_role') {
      throw new ErroRest(401, 'PGRST303', 'JWT claims validation or parsing failed');
    }
    return { papel: declaracoes.role, declaracoes };
  } catch (erro) {
    if (erro instanceof ErroJwt) {
      throw erro.tipo === 'expirado'
        ? new ErroRest(401, 'PGRST303', 'JWT expired')
        : new ErroRest(401, 'PGRST301', erro.message);
    }
    throw erro;
  }
}

/** One request = one transaction under the caller's role and claims, so row-level security decides. */
export async function comoChamador<T>(ctx: ContextoServidor, chamador: Chamador, leitura: boolean, acao: (c: Cliente) => Promise<T>): Promise<T> {
  const resultado = await emTransacao(ctx.banco, async (c) => {
    if (leitura) await c.query('set transaction read only');
    const sub = typeof chamador.declaracoes.sub === 'string' ? chamador.declaracoes.sub : '';
    await c.query(
      `select set_config('statement_timeout', '8s', true), set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true)`,
      [chamador.papel, JSON.stringify(chamador.declaracoes), sub],
    );
    return acao(c);
  });
  if (!leitura) ctx.manutencao.escreveu();
  return resultado;
}
