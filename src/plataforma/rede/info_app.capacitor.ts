import { App, type AppPlugin } from '@capacitor/app';
import type { InfoApp } from './rede.ts';

/** `App.getInfo().build`: the versionCode as text; anything that is not a whole number counts as none. */
export function criarInfoAppCapacitor(app: Pick<AppPlugin, 'getInfo'> = App) {
  return {
    async numeroBuild() {
      const { build } = await app.getInfo();
      return /^\d+$/.test(build.trim()) ? Number(build.trim()) : null;
    },
  } satisfies InfoApp;
}
