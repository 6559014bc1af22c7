import type { InfoApp } from './rede.ts';

/** A browser has no installed package. */
export const infoAppWeb = {
  async numeroBuild() {
    return null;
  },
} satisfies InfoApp;
