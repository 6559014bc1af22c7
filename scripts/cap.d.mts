/**
 * Gives TypeScript callers types for the version helpers in cap.mjs.
 */
export function codigoVersao(versao: string): number;
export function gravarVersaoAndroid(arquivoGradle: string, versao: string): void;
