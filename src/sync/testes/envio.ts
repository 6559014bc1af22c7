import type { ArquivoSync } from '../sync_arquivo.ts';
import { RegistroSync } from '../sync_dados.ts';

/** What the backend would return after storing `registros`: the same records at `revisao`. */
export const comRevisao = (registros: RegistroSync[], revisao: number): RegistroSync[] =>
  registros.map((r) => new RegistroSync(r.id, r.tabela, r.dados, r.excluido, revisao));

/** Sends everything pending, as the backend would store it. */
export async function enviarTudo(arquivo: ArquivoSync, revisao = 1): Promise<RegistroSync[]> {
  const enviados = comRevisao(await arquivo.pendentes(), revisao);
  await arquivo.confirmarEnvio(enviados);
  return enviados;
}
