import type { InfoApp } from './rede.ts';

/** No installed package (browser, Node tests); a test may set a build number. */
export class InfoAppMemoria implements InfoApp {
  constructor(public build: number | null = null) {}

  async numeroBuild(): Promise<number | null> {
    return this.build;
  }
}
