import { SecureStoragePlugin, type SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { ErroEstado } from '../../nucleo/erros.ts';
import type { ArmazenamentoSeguro } from './armazenamento_seguro.ts';

/** The plugin's answer for a key never written (it rejects instead of answering null). */
const AUSENTE = /does not exist/i;

/** Values encrypted with a key held by the Android Keystore (capacitor-secure-storage-plugin). */
export function criarArmazenamentoSeguroCapacitor(plugin: Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove'> = SecureStoragePlugin) {
  return {
    async ler(chave: string) {
      try {
        return (await plugin.get({ key: chave })).value;
      } catch (erro) {
        if (erro instanceof Error && AUSENTE.test(erro.message)) return null;
        throw new ErroEstado('Não foi possível ler o armazenamento seguro do aparelho.');
      }
    },
    async gravar(chave: string, valor: string) {
      try {
        await plugin.set({ key: chave, value: valor });
      } catch (_erro) {
        throw new ErroEstado('Não foi possível gravar no armazenamento seguro do aparelho.');
      }
    },
    async remover(chave: string) {
      try {
        await plugin.remove({ key: chave });
      } catch (erro) {
        // Removing what is not there is done already.
        if (erro instanceof Error && AUSENTE.test(erro.message)) return;
        throw new ErroEstado('Não foi possível apagar do armazenamento seguro do aparelho.');
      }
    },
  } satisfies ArmazenamentoSeguro;
}
