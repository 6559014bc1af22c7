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

export class Assinador {
  // A key object imported once: verifying with raw bytes re-imports the key on every call.
  private readonly segredo: KeyObject;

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
    try {
      const { payload } = await jwtVerify<Declaracoes>(token, this.segredo, {
        algorithms: ['HS256'],
        audience: 'authenticated',
        requiredClaims: ['exp', 'sub', 'role'],
      });
      return payload;
    } catch (erro) {
      if (erro instanceof errosJose.JWTExpired) throw new ErroJwt('expirado', 'JWT expired');
      if (erro instanceof errosJose.JWTClaimValidationFailed) throw new ErroJwt('invalido', 'JWT claims validation failed');
      throw new ErroJwt('invalido', 'JWT could not be decoded or its signature is invalid');
    }
  }
}
