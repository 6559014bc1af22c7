// Request bodies are checked before anything parses them: JSON.parse and Postgres's
// json/jsonb input both recurse per nesting level, and a body of a few kilobytes of
// brackets exhausts the stack (on PGlite it leaves the database stuck for good).
import type { Context } from 'hono';

/** Deeper than anything the app sends (a batch of records is four levels). */
export const PROFUNDIDADE_MAXIMA_JSON = 32;

export type MotivoCorpo = 'utf8' | 'profundo' | 'invalido';

export class ErroCorpo extends Error {
  constructor(readonly motivo: MotivoCorpo) {
    super(motivo === 'utf8' ? 'Request body is not valid UTF-8' : motivo === 'profundo' ? 'JSON nested too deeply' : 'Empty or invalid json');
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text; bytes that are not UTF-8 are refused rather than replaced by U+FFFD. */
export async function textoDoCorpo(c: Context): Promise<string> {
  const bytes = await c.req.arrayBuffer();
  try {
    return utf8.decode(bytes);
  } catch {
    throw new ErroCorpo('utf8');
  }
}

/** Nesting depth of JSON text, stopping as soon as it passes `limite` (strings are skipped). */
export function profundidadePassa(texto: string, limite = PROFUNDIDADE_MAXIMA_JSON): boolean {
  let nivel = 0;
  let emTexto = false;
  for (let i = 0; i < texto.length; i++) {
    const ch = texto.charCodeAt(i);
    if (emTexto) {
      if (ch === 92 /* \ */) i++;
      else if (ch === 34 /* " */) emTexto = false;
    } else if (ch === 34) emTexto = true;
    else if (ch === 91 /* [ */ || ch === 123 /* { */) {
      if (++nivel > limite) return true;
    } else if (ch === 93 /* ] */ || ch === 125 /* } */) nivel--;
  }
  return false;
}

/** JSON.parse after the depth check. */
export function analisarJson(texto: string): unknown {
  if (profundidadePassa(texto)) throw new ErroCorpo('profundo');
  try {
    return JSON.parse(texto);
  } catch {
    throw new ErroCorpo('invalido');
  }
}
