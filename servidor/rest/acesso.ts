import type { Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { desfazer, falhaDeConexao, type Cliente } from '../banco.ts';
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
    // Tokens this server issued name their session; one that has ended opens nothing.
    if (declaracoes.role === 'authenticated' && typeof declaracoes.session_id === 'string'
        && !(await ctx.sessoes.existe(declaracoes.session_id, String(declaracoes.sub)))) {
      throw new ErroRest(401, 'PGRST303', 'JWT session has ended');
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
  const cliente = await ctx.banco.pool.connect();
  let resultado: T;
  let quebrada: Error | undefined;
  try {
    try {
      // The transaction and the caller's settings in one round trip, so as literals: the role is
      // one of three names, the claims come from a token this server signed, and both are escaped.
      const sub = typeof chamador.declaracoes.sub === 'string' ? chamador.declaracoes.sub : '';
      const papel = cliente.escapeLiteral(chamador.papel);
      await cliente.query(
        `begin${leitura ? ' read only' : ''};
         select set_config('statement_timeout', '8s', true), set_config('role', ${papel}, true),
                set_config('request.jwt.claims', ${cliente.escapeLiteral(JSON.stringify(chamador.declaracoes))}, true),
                set_config('request.jwt.claim.sub', ${cliente.escapeLiteral(sub)}, true),
                set_config('request.jwt.claim.role', ${papel}, true)`,
      );
      resultado = await acao(cliente);
      await cliente.query('commit');
    } catch (erro) {
      quebrada = await desfazer(cliente);
      if (falhaDeConexao(erro)) quebrada ??= erro as Error;
      throw erro;
    }
  } finally {
    cliente.release(quebrada);
  }
  if (leitura) ctx.manutencao.leu();
  else ctx.manutencao.escreveu();
  return resultado;
}
