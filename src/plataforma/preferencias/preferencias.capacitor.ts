/*
 * Fits the plugin's object-style calls to the Preferencias shape: keys and values are wrapped on
 * the way in, and `value` is unwrapped on reads, where a missing key comes out as null.
 */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { Preferencias } from './preferencias.ts';

/** `@capacitor/preferences` (Android SharedPreferences, excluded from backup). */
export function criarPreferenciasCapacitor(plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> = Preferences) {
  return {
    async ler(chave: string) {
      return (await plugin.get({ key: chave })).value;
    },
    async gravar(chave: string, valor: string) {
      await plugin.set({ key: chave, value: valor });
    },
    async remover(chave: string) {
      await plugin.remove({ key: chave });
    },
  } satisfies Preferencias;
}
