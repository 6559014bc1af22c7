import type { CDPSession, Page } from 'playwright-core';

/**
 * The page's main thread slowed `taxa` times, closer to a mid-range phone than this machine;
 * 1 gives it its speed back. Chromium refuses this for workers, so the page's Worker (the
 * SQLite one, the spreadsheet reader) keeps full speed. Returns the DevTools session, which
 * a caller may also trace with.
 */
export async function limitarCpu(pagina: Page, taxa: number): Promise<CDPSession> {
  const cdp = await pagina.context().newCDPSession(pagina);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: taxa });
  return cdp;
}
