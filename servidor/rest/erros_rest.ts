import { falhaDeConexao } from '../banco.ts';

/** A refusal in PostgREST's shape: `{code, details, hint, message}` with an HTTP status. */
export class ErroRest extends Error {
  constructor(
    readonly status: number,
    readonly codigo: string,
    mensagem: string,
    readonly detalhes: string | null = null,
    readonly dica: string | null = null,
  ) {
    super(mensagem);
  }

  get corpo() {
    return { code: this.codigo, details: this.detalhes, hint: this.dica, message: this.message };
  }
}

export const erroAnalise = (mensagem: string, detalhes: string | null = null) => new ErroRest(400, 'PGRST100', mensagem, detalhes);

interface ErroPg {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function ehErroPg(erro: unknown): erro is ErroPg {
  return typeof erro === 'object' && erro !== null && typeof (erro as ErroPg).code === 'string' && (erro as ErroPg).code!.length === 5;
}

/** HTTP status of a SQLSTATE, as PostgREST maps it. */
export function statusDoSqlstate(codigo: string, anonimo: boolean): number {
  if (codigo === '42501') return anonimo ? 401 : 403;
  if (codigo === '42883' || codigo === '42P01') return 404;
  if (codigo === '23503' || codigo === '23505') return 409;
  if (codigo === '25006') return 405;
  if (codigo === 'P0001') return 400;
  if (/^57P0[123]$/.test(codigo)) return 503; // the server is shutting down or restarting
  const classe = codigo.slice(0, 2);
  if (classe === '08' || classe === '53') return 503;
  if (classe === '28' || classe === '0L' || classe === '0P') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(classe)) return 500;
  return 400;
}

/** Any failure of a request as a PostgREST refusal; database errors keep their SQLSTATE. */
export function comoErroRest(erro: unknown, anonimo: boolean): ErroRest {
  if (erro instanceof ErroRest) return erro;
  if (falhaDeConexao(erro)) return new ErroRest(503, 'PGRST001', 'Could not reach the database. Try again in a moment.');
  if (ehErroPg(erro)) {
    return new ErroRest(statusDoSqlstate(erro.code!, anonimo), erro.code!, erro.message, erro.detail ?? null, erro.hint ?? null);
  }
  return new ErroRest(500, 'PGRST000', 'Erro interno do servidor.');
}
