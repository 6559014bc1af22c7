import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { abrirApp, fecharApp, topo, type App } from './app_apoio.ts';

let app: App | null = null;
afterEach(async () => {
  if (app) await fecharApp(app);
  app = null;
});

/** Counts the top bar's hide/show changes from now on, inside the page. */
async function contarTrocas(p: Page): Promise<() => Promise<number>> {
  await topo(p).locator('.cabecalho-slot').evaluate((slot) => {
    const w = window as unknown as { __trocasBarra: number };
    w.__trocasBarra = 0;
    let recolhida = slot.classList.contains('recolhido');
    new MutationObserver(() => {
      if (slot.classList.contains('recolhido') !== recolhida) {
        recolhida = !recolhida;
        w.__trocasBarra++;
      }
    }).observe(slot, { attributes: true, attributeFilter: ['class'] });
  });
  return () => p.evaluate(() => (window as unknown as { __trocasBarra: number }).__trocasBarra);
}

const flings: [string, (p: Page) => Promise<void>][] = [
  [
    'the mouse wheel',
    async (p) => {
      await p.mouse.move(206, 500);
      for (let i = 0; i < 8; i++) await p.mouse.wheel(0, 400);
    },
  ],
  [
    'a quick touch drag',
    async (p) => {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      const tocar = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 206, y }] });
      await tocar('touchStart', 800);
      for (let y = 760; y >= 200; y -= 40) await tocar('touchMove', y);
      await tocar('touchEnd', 200);
      await cdp.detach();
    },
  ],
];

describe('the home top bar after a fling to the end', () => {
  it.each(flings)('settles hidden after %s, with nobody touching', async (_como, fling) => {
    app = await abrirApp({ reduzido: false });
    const p = app.pagina;
    const corpo = topo(p).locator('.corpo-inicial');
    const trocas = await contarTrocas(p);
    await fling(p);
    // At the end of the body: the bar hid once (the user's scroll down), and the page got 56 units shorter.
    await expect.poll(() => corpo.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop)).toBeLessThan(1);
    await p.waitForTimeout(800);
    const depoisDoFling = await trocas();
    await p.waitForTimeout(3000);
    expect(await trocas()).toBe(depoisDoFling);
    expect(depoisDoFling).toBeLessThanOrEqual(1);
    expect(await topo(p).locator('.cabecalho-slot').getAttribute('class')).toContain('recolhido');
    // The user's own scroll back up still brings it back.
    await p.mouse.move(206, 500);
    await p.mouse.wheel(0, -60);
    await expect.poll(() => topo(p).locator('.cabecalho-slot').getAttribute('class')).not.toContain('recolhido');
  });
});
