/**
 * What the server logs of an unexpected failure: its kind, SQLSTATE and message only.
 * Database errors can carry the statement's parameters (token digests, password hashes).
 */
export function descreverFalha(erro: unknown): string {
  if (!(erro instanceof Error)) return 'falha desconhecida';
  const codigo = (erro as { code?: unknown }).code;
  return `${erro.name}${typeof codigo === 'string' ? ` ${codigo}` : ''}: ${erro.message}`;
}
