// Every request with a user token re-checks that its session still exists, so signing out,
// refresh-token reuse and a password change end access at once, not when the token expires.
// Positive answers are kept briefly; this server forgets them itself when it ends a session.
import type { Banco } from '../banco.ts';

const VALIDADE_MS = 5_000;
const MAXIMO = 4096;

export class SessoesValidas {
  private readonly conhecidas = new Map<string, { usuario: string; ate: number }>();

  constructor(private readonly banco: Banco) {}

  async existe(sessaoId: string, usuarioId: string): Promise<boolean> {
    const agora = Date.now();
    const conhecida = this.conhecidas.get(sessaoId);
    if (conhecida && conhecida.usuario === usuarioId && conhecida.ate > agora) return true;
    this.conhecidas.delete(sessaoId);
    const r = await this.banco.pool.query('select 1 from tovira_auth.sessoes where id::text = $1 and usuario_id::text = $2', [sessaoId, usuarioId]);
    if (!r.rowCount) return false;
    if (this.conhecidas.size >= MAXIMO) this.conhecidas.delete(this.conhecidas.keys().next().value!);
    this.conhecidas.set(sessaoId, { usuario: usuarioId, ate: agora + VALIDADE_MS });
    return true;
  }

  /** A session ended here. */
  esquecer(sessaoId: string): void {
    this.conhecidas.delete(sessaoId);
  }

  /** Every session of a user ended, but perhaps `exceto`. */
  esquecerUsuario(usuarioId: string, exceto?: string): void {
    for (const [id, s] of this.conhecidas) if (s.usuario === usuarioId && id !== exceto) this.conhecidas.delete(id);
  }
}
