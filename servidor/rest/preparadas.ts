import type pg from 'pg';
import type { Cliente } from '../banco.ts';

/** Statements kept prepared per connection; the least recently used one is dropped beyond it. */
export const MAXIMO_PREPARADAS = 64;

/** pg's own record of what this connection has prepared (one object per server session). */
interface ConexaoPg {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
}

const preparadas = new WeakMap<object, Map<string, string>>();
/** Connections whose session lost some of our statements: the others are dropped before the next read, so none leaks. */
const aLimpar = new WeakSet<object>();
let proximoNome = 0;

/**
 * Runs `sql` as a named prepared statement of this connection: a REST read sends the
 * same text on every page, and parsing and planning it each time costs as much as running it.
 * Keyed by the whole text (identifiers come from the schema cache, values are bound), and
 * bounded, so request shapes chosen by a caller cannot make the sessions grow.
 */
export async function consultaPreparada<T extends pg.QueryResultRow>(cliente: Cliente, sql: string, valores: unknown[]): Promise<pg.QueryResult<T>> {
  const conexao = (cliente as unknown as { connection: ConexaoPg }).connection;
  let nomes = preparadas.get(conexao);
  if (!nomes) preparadas.set(conexao, (nomes = new Map()));
  try {
    if (aLimpar.has(conexao)) {
      await cliente.query('deallocate all');
      aLimpar.delete(conexao);
    }
    let nome = nomes.get(sql);
    if (nome !== undefined) {
      nomes.delete(sql);
    } else {
      if (nomes.size >= MAXIMO_PREPARADAS) {
        const [sqlVelho, velho] = nomes.entries().next().value!;
        nomes.delete(sqlVelho);
        // A statement whose parse failed was never created.
        if (conexao.parsedStatements[velho] !== undefined) {
          await cliente.query(`deallocate "${velho}"`);
          delete conexao.parsedStatements[velho];
        }
      }
      nome = `tovira_rest_${++proximoNome}`;
    }
    nomes.set(sql, nome);
    return await cliente.query<T>({ name: nome, text: sql, values: valores });
  } catch (erro) {
    // The session is not the one these statements were prepared on (something replaced or
    // reset it under this connection): this request has failed, but the next ones prepare again
    // instead of failing the same way for as long as the connection lives.
    if ((erro as { code?: unknown }).code === '26000') esquecer(conexao, nomes);
    throw erro;
  }
}

function esquecer(conexao: ConexaoPg, nomes: Map<string, string>): void {
  for (const nome of nomes.values()) {
    delete conexao.parsedStatements[nome];
    delete conexao.submittedNamedStatements[nome];
  }
  nomes.clear();
  aLimpar.add(conexao);
}

/** How many statements this client's connection keeps prepared (tests). */
export function preparadasDaConexao(cliente: Cliente): number {
  return preparadas.get((cliente as unknown as { connection: ConexaoPg }).connection)?.size ?? 0;
}
