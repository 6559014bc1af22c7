/*
 * Turns passwords into salted scrypt hashes and checks them later. Both directions go through the
 * same derivation, which normalises to NFC so an accent typed as one or two code points gives the
 * same key.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMETROS: ScryptOptions = { N: 16384, r: 8, p: 1 };
const TAMANHO = 32;

function derivar(senha: string, sal: Buffer): Promise<Buffer> {
  return new Promise((resolver, rejeitar) =>
    scrypt(senha.normalize('NFC'), sal, TAMANHO, PARAMETROS, (erro, chave) => (erro ? rejeitar(erro) : resolver(chave))),
  );
}

/** `scrypt$N$r$p$salt$hash` (base64url parts). */
export async function cifrarSenha(senha: string): Promise<string> {
  const sal = randomBytes(16);
  const chave = await derivar(senha, sal);
  return ['scrypt', PARAMETROS.N, PARAMETROS.r, PARAMETROS.p, sal.toString('base64url'), chave.toString('base64url')].join('$');
}

/**
 * Computed once at load and shared as a promise; it stands in when there is no stored hash.
 */
const FICTICIA = cifrarSenha('senha-ficticia-para-tempo-constante');

/** Compares in constant time; an absent hash still costs one derivation, so timing tells nothing. */
export async function conferirSenha(senha: string, cifrada: string | null | undefined): Promise<boolean> {
  const partes = (cifrada ?? (await FICTICIA)).split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') return false;
  const sal = Buffer.from(partes[4], 'base64url');
  const esperada = Buffer.from(partes[5], 'base64url');
  const obtida = await derivar(senha, sal);
  return cifrada != null && obtida.length === esperada.length && timingSafeEqual(obtida, esperada);
}
