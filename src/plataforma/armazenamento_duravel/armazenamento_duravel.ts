import type { Preferencias } from '../preferencias/preferencias.ts';

/** Whether the origin's storage was made persistent at the last start: "sim" or "nao". */
export const CHAVE_ARMAZENAMENTO_PERSISTENTE = 'tovira_armazenamento_persistente';
/** Set once the notice about non-persistent storage was shown. */
export const CHAVE_AVISO_ARMAZENAMENTO = 'tovira_aviso_armazenamento_mostrado';

export const MENSAGEM_ARMAZENAMENTO_NAO_PERSISTENTE =
  'Este navegador pode apagar os dados do Tovira quando faltar espaço. Entre numa conta e sincronize para manter uma cópia.';

export interface ResultadoArmazenamentoDuravel {
  concedido: boolean;
  /** True the one time the notice should be shown. */
  avisar: boolean;
}

/**
 * The databases live in the origin-private file system, which a browser may
 * clear under storage pressure unless the origin's storage is persistent: ask
 * at every start (a browser may grant it later), record the answer, and tell
 * once when it was refused. `avisarSeRecusado` is false in the Android app,
 * whose files are the app's own data.
 */
export async function pedirArmazenamentoDuravel(
  armazenamento: Pick<StorageManager, 'persist' | 'persisted'> | undefined,
  preferencias: Preferencias,
  avisarSeRecusado: boolean,
): Promise<ResultadoArmazenamentoDuravel> {
  let concedido = false;
  try {
    if (armazenamento?.persist) concedido = (await armazenamento.persisted()) || (await armazenamento.persist());
  } catch (_semResposta) {
    // A browser that cannot answer is taken as one that refused.
  }
  await preferencias.gravar(CHAVE_ARMAZENAMENTO_PERSISTENTE, concedido ? 'sim' : 'nao');
  const avisar = !concedido && avisarSeRecusado && (await preferencias.ler(CHAVE_AVISO_ARMAZENAMENTO)) === null;
  if (avisar) await preferencias.gravar(CHAVE_AVISO_ARMAZENAMENTO, '1');
  return { concedido, avisar };
}
