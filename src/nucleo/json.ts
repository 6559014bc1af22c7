/** A plain JSON object (not an array, not null). */
export function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object a stored JSON text holds; {} for anything else (no text, other JSON, malformed). */
export function lerObjetoJson(texto: unknown): Record<string, unknown> {
  if (typeof texto !== 'string') return {};
  try {
    const v = JSON.parse(texto) as unknown;
    return ehObjeto(v) ? v : {};
  } catch {
    return {};
  }
}
