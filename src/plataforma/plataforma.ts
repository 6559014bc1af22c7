import type { DriverSqlite } from './sqlite/contrato.ts';

/**
 * The device capabilities the services use, chosen once at start-up.
 * Tests and tools call `configurarPlataforma` with Node or in-memory parts.
 */
export interface Plataforma {
  sqlite: DriverSqlite;
  /** Current time; a setting so tests can move the clock. */
  agora: () => Date;
  /** Cryptographically secure random bytes. */
  bytesAleatorios: (tamanho: number) => Uint8Array;
}

let _plataforma: Plataforma | null = null;

export function configurarPlataforma(partes: Partial<Plataforma> & Pick<Plataforma, 'sqlite'>): Plataforma {
  _plataforma = {
    agora: () => new Date(),
    bytesAleatorios: (tamanho) => crypto.getRandomValues(new Uint8Array(tamanho)),
    ..._plataforma,
    ...partes,
  };
  return _plataforma;
}

export function plataforma(): Plataforma {
  if (!_plataforma) throw new Error('Plataforma não configurada: chame configurarPlataforma na inicialização.');
  return _plataforma;
}

/**
 * The current time from the configured clock; the real clock when nothing is
 * configured yet, so pure values (an expense's displayed status) work anywhere.
 */
export function agora(): Date {
  return _plataforma ? _plataforma.agora() : new Date();
}

/** Forgets the configured parts (tests). */
export function limparPlataforma(): void {
  _plataforma = null;
}
