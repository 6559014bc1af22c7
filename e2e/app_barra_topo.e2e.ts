/*
 * Checks the home screen's top bar in the built app, in a real browser. The first group flings the
 * page to its end by wheel or by touch, counts how often the bar's class flips, and expects it to
 * stay hidden until the user scrolls back up. The second measures the bar and its buttons at
 * several phone widths. Each test opens its own app into the shared variable, and the hook closes
 * it even when the test fails.
 */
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
    // Kept on window because the observer lives in the page, while the count is read later by a
    // separate evaluate call. A reload would lose it.
    w.__trocasBarra = 0;
    let recolhida = slot.classList.contains('recolhido');
    new MutationObserver(() => {
      // Any class change wakes the observer, so only a real flip of recolhido counts: hide, then
      // show, seen in two callbacks, gives 2.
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
      // The wheel acts on what is under the pointer, so it goes first to the middle of the
      // 412-wide window.
      await p.mouse.move(206, 500);
      for (let i = 0; i < 8; i++) await p.mouse.wheel(0, 400);
    },
  ],
  [
    'a quick touch drag',
    async (p) => {
      // Touch input goes through the DevTools protocol, which needs a Chromium browser. Fifteen
      // moves of 40 units take the finger from 800 up to 200, which scrolls the page down.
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
    // Full motion, unlike the helper's default, so the bar's transitions take part in the test.
    app = await abrirApp({ reduzido: false });
    const p = app.pagina;
    const corpo = topo(p).locator('.corpo-inicial');
    // The counter must be in place before the fling, or the first hide would be missed.
    const trocas = await contarTrocas(p);
    await fling(p);
    // At the end of the body: the bar hid once (the user's scroll down), and the page got 56 units shorter.
    await expect.poll(() => corpo.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop)).toBeLessThan(1);
    // Gives the fling time to settle; the three seconds that follow must then bring no further
    // flip.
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

describe('barra do topo em telefones estreitos', () => {
  it('perfil, lembretes e sincronização ficam inteiros dentro da barra em 360 a 412 px', async () => {
    app = await abrirApp();
    const p = app.pagina;
    for (const largura of [360, 375, 393, 412]) {
      await p.setViewportSize({ width: largura, height: 800 });
      const caixas = await topo(p).locator('.barra-inicial').evaluate((barra) => {
        const b = barra.getBoundingClientRect();
        return {
          barra: { top: b.top, bottom: b.bottom, left: b.left, right: b.right },
          botoes: [...barra.querySelectorAll('button')].map((e) => {
            const r = e.getBoundingClientRect();
            return { nome: e.getAttribute('aria-label'), top: r.top, bottom: r.bottom, left: r.left, right: r.right };
          }),
          marca: barra.querySelector('.barra-marca')!.getBoundingClientRect().width,
        };
      });
      expect(caixas.botoes).toHaveLength(3);
      for (const c of caixas.botoes) {
        // The width and the button's box go into the compared object, so a failure shows which
        // button stuck out and at what width.
        expect({ largura, ...c, dentro: c.top >= caixas.barra.top && c.bottom <= caixas.barra.bottom && c.left >= caixas.barra.left && c.right <= caixas.barra.right })
          .toMatchObject({ dentro: true });
      }
      // The bell and the sync icon side by side, on one row.
      const [, sino, sync] = caixas.botoes;
      expect(sino.top).toBe(sync.top);
      expect(sino.right).toBeLessThanOrEqual(sync.left);
      expect(caixas.marca).toBeGreaterThan(100);
    }
  });
});
