export interface ArquivoGerado {
  /** File name with its extension ("tovira_backup_Ana_2026-12-20.tovira"). */
  nome: string;
  tipoMime: string;
  bytes: Uint8Array;
}

/**
 * Hands a file the app made to the person, and keeps copies inside the app.
 * `compartilhar`: the system share/save sheet on Android, a download in the browser.
 * `guardar`: a copy in the app's own storage, written without asking (automatic
 * backups); `listarGuardados` and `lerGuardado` read those copies back, `apagarGuardado` removes one.
 */
export interface CompartilharArquivo {
  compartilhar(arquivo: ArquivoGerado, titulo: string): Promise<void>;
  guardar(arquivo: ArquivoGerado): Promise<void>;
  /** Names of the kept copies, newest name last. */
  listarGuardados(): Promise<string[]>;
  /** The bytes of a kept copy, or null when there is none by that name. */
  lerGuardado(nome: string): Promise<Uint8Array | null>;
  /** Removes a kept copy; a name with no copy is no failure. */
  apagarGuardado(nome: string): Promise<void>;
}

/** Kept copies live under this folder of the app's storage. */
export const PASTA_GUARDADOS = 'backups';

/** Only plain file names are kept: no folders, nothing hidden. */
export function nomeGuardadoValido(nome: string): boolean {
  return /^[^/\\.][^/\\]*$/.test(nome) && nome.length <= 200;
}
