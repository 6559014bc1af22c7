import { createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as errosJose, type JWTPayload } from 'jose';

export interface Declaracoes extends JWTPayload {
  role?: string;
  email?: string;
  session_id?: string;
}

export type FalhaJwt = 'expirado' | 'invalido';

export class ErroJwt extends Error {
  constructor(readonly tipo: FalhaJwt, mensagem: string) {
    super(mensagem);
  }
}

/** The HS256 secret: the setting, or the one kept in the data folder (created on first start). */
export function segredoJwt(definido: string | undefined, pastaDados: string): Uint8Array {
  if (definido) return new TextEncoder().encode(definido);
  const arquivo = path.join(pastaDados, 'segredo_jwt');
  if (!existsSync(arquivo)) {
    mkdirSync(pastaDados, { recursive: true });
    writeFileSync(arquivo, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  return new TextEncoder().encode(readFileSync(arquivo, 'utf8').trim());
}

/** Tokens kept as verified; a client sends the same one on every request until it is refreshed. */
const MAXIMO_VERIFICADOS = 256;

export class Assinador {
  // A key object imported once: verifying with raw bytes re-imports the key on every call.
  private readonly segredo: KeyObject;
  /** Whole token text → its claims, for tokens that passed every check; only expiry can change. */
  private readonly verificados = new Map<string, Declaracoes>();

  constructor(
    segredo: Uint8Array,
    private readonly emissor: () => string,
  ) {
    this.segredo = createSecretKey(Buffer.from(segredo));
  }

  assinar(declaracoes: Declaracoes, duracaoSegundos: number): Promise<string> {
    const agora = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...declaracoes })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.emissor())
      .setIssuedAt(agora)
      .setExpirationTime(agora + duracaoSegundos)
      .sign(this.segredo);
  }

  /** Checks signature, expiry and audience; any other token is refused. */
  async verificar(token: string): Promise<Declaracoes> {
    const conhecido = this.verificados.get(token);
    // The same bound as jose's: expired once exp is not after the current second.
    if (conhecido && conhecido.exp! > Math.floor(Date.now() / 1000)) return { ...conhecido };
    this.verificados.delete(token);
    try {
      const { payload } = await jwtVerify<Declaracoes>(token, this.segredo, {
        algorithms: ['HS256'],
        audience: 'authenticated',
        requiredClaims: ['exp', 'sub', 'role'],
      });
      // A token with a start time stays on the full check each time.
      if (payload.nbf === undefined) {
        if (this.verificados.size >= MAXIMO_VERIFICADOS) this.verificados.delete(this.verificados.keys().next().value!);
        this.verificados.set(token, { ...payload });
      }
      return payload;
    } catch (erro) {
      if (erro instanceof errosJose.JWTExpired) throw new ErroJwt('expirado', 'JWT expired');
      if (erro instanceof errosJose.JWTClaimValidationFailed) throw new ErroJwt('invalido', 'JWT claims validation failed');
      throw new ErroJwt('invalido', 'JWT could not be decoded or its signature is invalid');
    }
  }
}
