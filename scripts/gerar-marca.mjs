// Draws the brand image src/assets/marca/tovira-cabecalho.png: the word Tovira in the brand
// gradient on a transparent background, rendered by headless Chromium. Run: node scripts/gerar-marca.mjs
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { garantirChromium } from './chromium.mjs';

/**
 * These two sizes feed both the SVG and the viewport, and with a device scale of 1 the PNG
 * measures exactly 1050×180 pixels.
 */
const LARGURA = 1050;
const ALTURA = 180;
const DESTINO = 'src/assets/marca/tovira-cabecalho.png';

const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${LARGURA}" height="${ALTURA}" viewBox="0 0 ${LARGURA} ${ALTURA}">
  <defs>
    <linearGradient id="marca" x1="0" y1="0" x2="1" y2="1" gradientTransform="rotate(8)">
      <stop offset="0" stop-color="#BDFA79"/>
      <stop offset="0.48" stop-color="#63F5A0"/>
      <stop offset="1" stop-color="#1AA36B"/>
    </linearGradient>
  </defs>
  <text x="50%" y="52%" text-anchor="middle" dominant-baseline="central"
        font-family="'DejaVu Sans', 'Liberation Sans', sans-serif" font-weight="700"
        font-size="138" letter-spacing="6" fill="url(#marca)">Tovira</text>
</svg>`;

/**
 * Chromium refuses to start as root while its sandbox is on, hence the flag.
 */
const navegador = await chromium.launch({ executablePath: garantirChromium(), args: ['--no-sandbox'] });
try {
  const pagina = await navegador.newPage({ viewport: { width: LARGURA, height: ALTURA }, deviceScaleFactor: 1 });
  // Without the zero margin, the default body margin would push the SVG partly out of the
  // viewport. The transparent body works together with omitBackground, which drops the white page
  // Chromium paints by default.
  await pagina.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  mkdirSync('src/assets/marca', { recursive: true });
  await pagina.locator('svg').screenshot({ path: DESTINO, omitBackground: true });
  console.log(`Imagem da marca gravada em ${DESTINO} (${LARGURA}×${ALTURA}).`);
} finally {
  // Runs on failure too, so no browser process outlives the script.
  await navegador.close();
}
