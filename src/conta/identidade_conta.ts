/** The signed-in account, immutable. */
export interface IdentidadeConta {
  /** The backend user id. */
  readonly contaId: string;
  /** Display name. */
  readonly nome: string;
  /** Empty when the backend has none. */
  readonly email: string;
  /** An https address, or null. */
  readonly fotoUrl: string | null;
}

/** The part of a backend user that the identity is read from. */
export interface UsuarioConta {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

/** A metadata value that is text with something in it once trimmed. */
function textoPreenchido(metadados: Record<string, unknown>, chave: string): string | null {
  const valor = metadados[chave];
  if (typeof valor !== 'string') return null;
  const aparado = valor.trim();
  return aparado === '' ? null : aparado;
}

/** Only https addresses reach an image element: anything else (http:, javascript:, data:) is dropped. */
export function fotoSegura(endereco: string | null | undefined): string | null {
  if (!endereco) return null;
  try {
    return new URL(endereco).protocol === 'https:' ? endereco : null;
  } catch {
    return null;
  }
}

export function identidadeDoUsuario(usuario: UsuarioConta): IdentidadeConta {
  const metadados = usuario.user_metadata ?? {};
  const email = usuario.email ?? '';
  const foto = textoPreenchido(metadados, 'avatar_url') ?? textoPreenchido(metadados, 'picture');
  const nome =
    textoPreenchido(metadados, 'full_name') ??
    textoPreenchido(metadados, 'name') ??
    (email !== '' ? email.split('@')[0] : null) ??
    'Minha conta';
  return Object.freeze({ contaId: usuario.id, nome: nome === '' ? 'Minha conta' : nome, email, fotoUrl: fotoSegura(foto) });
}
