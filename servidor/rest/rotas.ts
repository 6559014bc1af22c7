// The embedded PostgREST: tables and rpc, each request one transaction under the caller's role.
import { Hono, type Context } from 'hono';
import type { ContextoServidor } from '../contexto.ts';
import { descreverFalha } from '../registro.ts';
import { chamadorRest, type Chamador } from './acesso.ts';
import { comoErroRest } from './erros_rest.ts';
import { conferirPerfil } from './resposta.ts';
import { alterarOuApagar, inserirLinhas, lerTabela } from './tabelas.ts';
import { chamarFuncao } from './rpc.ts';

/**
 * Maps the REST paths to their handlers and gives them one common frame. For each request `tratar`
 * checks the requested schema, identifies the caller and runs the handler; whatever any of these
 * throws is turned into an error response in one place. Handlers can therefore simply throw.
 */
type ManipuladorRest = (ctx: ContextoServidor, c: Context, chamador: Chamador) => Promise<Response>;

export function rotasRest(ctx: ContextoServidor): Hono {
  const app = new Hono();

  // Failures become PostgREST's error body; nothing of a failed request is kept.
  const tratar = (manipulador: ManipuladorRest) => async (c: Context) => {
    // Declared outside the `try` so that the `catch` can read it. It is still null when the
    // failure came before the caller was identified, and such a request is then treated like an
    // anonymous one.
    let chamador: Chamador | null = null;
    try {
      conferirPerfil(c);
      chamador = await chamadorRest(c, ctx);
      return await manipulador(ctx, c, chamador);
    } catch (erro) {
      const e = comoErroRest(erro, chamador?.papel !== 'authenticated' && chamador?.papel !== 'service_role');
      // Only unexpected internal failures are logged; errors caused by the request go back to the
      // caller alone.
      if (e.status >= 500 && e.codigo === 'PGRST000') console.error('Falha interna em REST:', descreverFalha(erro));
      const cabecalhos: Record<string, string> = {};
      if (e.status === 401) cabecalhos['www-authenticate'] = `Bearer error="invalid_token", error_description="${e.message}"`;
      // The cast only satisfies the type of `c.json`; the real status is sent.
      return c.json(e.corpo, e.status as 400, cabecalhos);
    }
  };

  app.post('/rpc/:funcao', tratar(chamarFuncao));
  app.get('/rpc/:funcao', tratar(chamarFuncao));
  app.on(['GET', 'HEAD'], '/:tabela', tratar(lerTabela));
  app.post('/:tabela', tratar(inserirLinhas));
  // The last argument chooses the operation: false changes rows, true deletes them.
  app.patch('/:tabela', tratar((ctx, c, chamador) => alterarOuApagar(ctx, c, chamador, false)));
  app.delete('/:tabela', tratar((ctx, c, chamador) => alterarOuApagar(ctx, c, chamador, true)));
  return app;
}
