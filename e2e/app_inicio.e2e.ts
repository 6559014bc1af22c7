/*
 * Covers what surrounds the entry forms: the splash, the brand image's fallback, and the home
 * screen with its drags, collapsing bar, data reset, browser back, year change and second tab.
 * Tests of the splash build the page by hand, because motion settings and blocked requests must be
 * in place before the first load; the others start from abrirApp. Several tests keep a running
 * month offset, so the order of their steps matters. One test samples the page on each animation
 * frame to catch states too short for an ordinary assertion.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MENSAGEM_OUTRA_ABA } from '../src/plataforma/sqlite/protocolo_worker.ts';
import {
  abrirApp, cadastrarPeloApp, criarDespesa, dialogo, esperarInicio, novoEmail, fecharApp, mensagem, saldo, TELEFONE, textoMes, tituloMes, topo, total, trocarMes, urlApp,
  voltar, type App,
} from './app_apoio.ts';
import { abrirNavegador } from './navegador.ts';

/**
 * Shared with afterEach so that the browser session is closed even when a test fails midway.
 */
let app: App | null = null;
afterEach(async () => {
  if (app) await fecharApp(app);
  app = null;
});

/**
 * A horizontal drag on the home body. Moves reach the page once per frame, so a fast
 * swipe is two long moves released at once (≈1000 units/s); a slow one rests before release.
 */
async function arrastar(p: Page, dx: number, rapido: boolean): Promise<void> {
  const x0 = 206;
  const y0 = 250;
  await p.mouse.move(x0, y0);
  await p.mouse.down();
  // For dx = -40, a fast drag makes two moves of 20 units, while a slow one makes eight moves of 5
  // with 25 ms between them.
  const passos = rapido ? 2 : 8;
  for (let i = 1; i <= passos; i++) {
    await p.mouse.move(x0 + (dx * i) / passos, y0);
    if (!rapido) await p.waitForTimeout(25);
  }
  // The pause before release lets the speed die down, so a slow drag is judged by its distance and
  // not as a swipe.
  if (!rapido) await p.waitForTimeout(120);
  await p.mouse.up();
}

/** After the splash, nobody signed in: the account screen is the entry. */
const esperarEntrar = (p: Page) => topo(p).getByRole('heading', { name: 'Entre no Tovira' }).waitFor();

describe('abertura', () => {
  it('com movimento reduzido: sem órbitas, tudo visível e barra cheia; depois a tela inicial', async () => {
    const sessao = await abrirNavegador();
    // Stored before the first assertion so that cleanup can already find the session.
    app = { sessao, pagina: await sessao.novaPagina() };
    const p = app.pagina;
    await p.setViewportSize(TELEFONE);
    // Must come before goto: the splash has to see the preference from its first frame.
    await p.emulateMedia({ reducedMotion: 'reduce' });
    await p.goto(urlApp());
    // Waits for the element to exist, not to be visible, so that as little as possible of the
    // short splash is lost before it is read.
    await p.locator('.tela-abertura').first().waitFor({ state: 'attached' });
    // Read in one go: the short splash may already be giving way to its last frame or the entry.
    const quadro = await p.evaluate(() => {
      const abertura = document.querySelector('.tela-abertura')!;
      return {
        reduzido: abertura.getAttribute('data-reduzido'),
        orbitas: abertura.querySelectorAll('.orbitas').length,
        opacidade: getComputedStyle(abertura.querySelector('.abertura-frente')!).opacity,
        barra: abertura.querySelector('.abertura-progresso-barra')!.getBoundingClientRect().width,
        marcas: abertura.querySelectorAll('img[alt="Tovira"]').length,
      };
    });
    // Without motion the splash starts in its final state: front fully opaque, bar already 80 px
    // wide, one logo and no orbit elements.
    expect(quadro).toEqual({ reduzido: 'sim', orbitas: 0, opacidade: '1', barra: 80, marcas: 1 });
    await esperarEntrar(p);
    // The splash replaced itself: one screen on the stack, no fade.
    expect(await p.locator('.rota').count()).toBe(1);
    expect(await p.locator('.rota-esmaecer').count()).toBe(0);
  });

  it('com animação: órbitas e lema, abre a tela inicial uma vez com esmaecimento', async () => {
    const sessao = await abrirNavegador();
    app = { sessao, pagina: await sessao.novaPagina() };
    const p = app.pagina;
    await p.setViewportSize(TELEFONE);
    await p.emulateMedia({ reducedMotion: 'no-preference' });
    await p.goto(urlApp());
    await p.locator('.orbitas').waitFor();
    expect(await p.getByText('Seu dinheiro, bem cuidado.').count()).toBe(1);
    await esperarEntrar(p);
    expect(await p.locator('.rota').count()).toBe(1);
    // The counterpart of the reduced-motion case: the entry route carries the fade class here, and
    // still a single route is left on the stack.
    expect(await p.locator('.rota-esmaecer').count()).toBe(1);
    expect(await p.locator('.tela-abertura').count()).toBe(0);
  });
});

describe('imagem da marca', () => {
  it('sem a imagem, a abertura e a barra mostram o texto "Tovira" e o app abre', async () => {
    const sessao = await abrirNavegador();
    app = { sessao, pagina: await sessao.novaPagina() };
    const p = app.pagina;
    // Registered before goto so that the very first request for the image fails; the leading and
    // trailing wildcards match whatever path or suffix the file is served under.
    await p.route('**/tovira-cabecalho*.png', (rota) => rota.abort());
    await p.setViewportSize(TELEFONE);
    await p.emulateMedia({ reducedMotion: 'no-preference' });
    await p.goto(urlApp());
    await p.locator('.abertura-marca-texto').waitFor();
    expect(await p.locator('.abertura-marca-texto').textContent()).toBe('Tovira');
    // Opened by hand, the page stops at the account screen, so an account is needed to reach the
    // home bar.
    await cadastrarPeloApp(p, novoEmail());
    await esperarInicio(p);
    // The image's error arrives on its own time, after the home may already be up.
    await expect.poll(() => topo(p).locator('.barra-marca').textContent()).toBe('Tovira');
    expect(await topo(p).locator('.barra-marca img').count()).toBe(0);
  });
});

describe('tela inicial', () => {
  it('arraste entre meses abaixo e acima dos limites', async () => {
    app = await abrirApp();
    const p = app.pagina;
    // Each row is the distance, whether it is fast, and the expected month step. A negative
    // distance is a leftward drag, which leads to the next month. Together the rows place the slow
    // limit between 40 and 60 and show that speed lowers it, though not down to 15.
    const casos: Array<[number, boolean, number]> = [
      [-40, false, 0], // slow 40: stays
      [-40, true, 1], // fast 40: next month
      [-60, false, 1], // slow 60 leftward: next
      [60, false, -1], // rightward: previous
      [-15, true, 0], // too short even when fast
    ];
    // Running offset from the current month, since the drags build on one another: after the five
    // rows it is 0, 1, 2, 1, 1.
    let mes = 0;
    for (const [dx, rapido, delta] of casos) {
      await arrastar(p, dx, rapido);
      mes += delta;
      await expect.poll(() => tituloMes(p).textContent(), { message: `arraste ${dx} ${rapido ? 'rápido' : 'lento'}` }).toBe(textoMes(mes));
    }
    // A drag never opens the card under it.
    expect(await p.locator('.rota').count()).toBe(1);
  });

  it('a barra superior some ao rolar para baixo e volta ao subir', async () => {
    app = await abrirApp();
    const p = app.pagina;
    const slot = topo(p).locator('.cabecalho-slot');
    // Wheel events go to whatever is under the pointer, so it must rest over the scrolling body
    // first.
    await p.mouse.move(206, 500);
    const rolar = async (dy: number) => {
      await p.mouse.wheel(0, dy);
      await p.waitForTimeout(50);
    };
    // Three steps of 20 scroll about 60 px: past 40, yet too little to hide the bar. The six steps
    // that follow take it to about 180, where it must be hidden.
    for (let i = 0; i < 3; i++) await rolar(20);
    await expect.poll(() => topo(p).locator('.corpo-inicial').evaluate((e) => e.scrollTop)).toBeGreaterThan(40);
    expect(await slot.getAttribute('class')).not.toContain('recolhido');
    for (let i = 0; i < 6; i++) await rolar(20);
    await expect.poll(() => slot.getAttribute('class')).toContain('recolhido');
    // The collapsed bar must also be hidden from assistive technology, not just moved out of
    // sight.
    expect(await topo(p).locator('header.barra-inicial').getAttribute('aria-hidden')).toBe('true');
    await rolar(-30);
    await expect.poll(() => slot.getAttribute('class')).not.toContain('recolhido');
    // Scrolling made by code (long after the user's last input) does not move the bar.
    await p.waitForTimeout(400);
    await topo(p).locator('.corpo-inicial').evaluate((e) => e.scrollTo({ top: 400 }));
    // Leaves time for the scroll event to be handled; otherwise the check below could pass before
    // the bar had a chance to react.
    await p.waitForTimeout(100);
    expect(await slot.getAttribute('class')).not.toContain('recolhido');
  });

  it('zerar todos os dados pede confirmação e zera a tela', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await criarDespesa(p, { descricao: 'Mercado', valor: '250' });
    // There is no income, so the balance is the expense with a minus sign.
    await expect.poll(() => saldo(p).textContent()).toBe('-R$250,00');
    // A locator looks the button up again on each use, so the same one serves before and after the
    // cancelled dialog.
    const zerar = topo(p).getByRole('button', { name: 'Zerar todos os dados' });
    await zerar.click();
    expect(await dialogo(p).getByRole('heading').textContent()).toBe('Zerar todos os dados?');
    await dialogo(p).getByRole('button', { name: 'Cancelar' }).click();
    // Cancel must leave the data as it was; the second pass confirms and erases it.
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$250,00');
    await zerar.click();
    await dialogo(p).getByRole('button', { name: 'Apagar tudo' }).click();
    await mensagem(p, 'Todos os dados foram apagados.');
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$0,00');
    expect(await saldo(p).textContent()).toBe('R$0,00');
  });

  it('voltar do navegador fecha o diálogo, depois a tela de cima; os dados sobrevivem a recarregar', async () => {
    app = await abrirApp();
    const p = app.pagina;
    await criarDespesa(p, { descricao: 'Internet', valor: '99,90' });
    await topo(p).getByRole('button', { name: /^Despesas/ }).click();
    // Builds the stack home, list, details and then the dialog, which the steps below take down
    // one layer at a time.
    await topo(p).locator('.cartao-despesa .cartao-toque-area').click();
    await topo(p).getByRole('heading', { name: 'Detalhes da Despesa' }).waitFor();
    await topo(p).getByRole('button', { name: 'Excluir despesa' }).click();
    await dialogo(p).waitFor();
    await voltar(p);
    // The first back closes the dialog alone, and the details under it must still be visible.
    await expect.poll(() => p.locator('.camada').count()).toBe(0);
    expect(await topo(p).getByRole('heading', { name: 'Detalhes da Despesa' }).isVisible()).toBe(true);
    await voltar(p);
    await topo(p).getByRole('heading', { name: 'Despesas' }).waitFor();
    // The app's own back button must go through the same stack as the browser's: afterwards the
    // home is the one route left.
    await topo(p).getByRole('button', { name: 'Voltar' }).click();
    await esperarInicio(p);
    expect(await p.locator('.rota').count()).toBe(1);

    await p.reload();
    await esperarInicio(p);
    await expect.poll(() => total(p, 'despesas').textContent()).toBe('R$99,90');
  });

  it('o mês anterior a janeiro é dezembro do ano anterior e o gráfico acompanha', async () => {
    app = await abrirApp();
    const p = app.pagina;
    const hoje = new Date();
    // getMonth counts from 0, so it equals the number of steps back to January: in March it is 2,
    // and the move is -2.
    await trocarMes(p, -hoje.getMonth());
    expect(await tituloMes(p).textContent()).toBe(`JANEIRO ${hoje.getFullYear()}`);
    await trocarMes(p, -1);
    await expect.poll(() => tituloMes(p).textContent()).toBe(`DEZEMBRO ${hoje.getFullYear() - 1}`);
    // The six-month window ending in December starts in July, so the label must open with 7 and
    // close with 12 of the same year, with no mix of years.
    await expect.poll(() => topo(p).locator('.grafico-area').getAttribute('aria-label')).toMatch(
      new RegExp(`^Gráfico mensal\\. 7/${hoje.getFullYear() - 1}: .*12/${hoje.getFullYear() - 1}: receitas R\\$0,00, despesas R\\$0,00, investimentos R\\$0,00, saldo R\\$0,00$`),
    );
    expect(await topo(p).getByText('Os dados dos meses aparecerão aqui.').isVisible()).toBe(true);
  });

  it('num aparelho lento, a troca de mês nunca mostra o título de um mês com os números de outro sem marcá-los como carregando', async () => {
    app = await abrirApp();
    const p = app.pagina;
    // Being fixed, it gives each of the three months visited the same -R$40,00, so another balance
    // on a frame not marked as loading is a mismatch.
    await criarDespesa(p, { descricao: 'Aluguel', valor: '40,00', fixa: true });
    const cdp = await p.context().newCDPSession(p);
    // Running the processor four times slower stretches the loading over more frames, so the
    // sampler can see it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Every frame's title, balance and loading mark, from before the tap until well after.
    await p.evaluate(() => {
      const quadros: { titulo: string; saldo: string; carregando: boolean }[] = [];
      // Kept on window because the array must outlive this evaluate call; a later call reads it
      // back once the frames are in.
      (window as unknown as { quadros: typeof quadros }).quadros = quadros;
      const topo = () => document.querySelector('.rota-topo')!;
      const anotar = () => {
        quadros.push({
          titulo: topo().querySelector('.titulo-mes')?.textContent ?? '',
          saldo: topo().querySelector('.cartao-saldo-valor > span')?.textContent ?? '',
          carregando: topo().querySelector('.cartoes-mes')?.getAttribute('aria-busy') === 'true',
        });
        // The sampler stops by itself after 600 frames, about ten seconds at 60 frames per second.
        if (quadros.length < 600) requestAnimationFrame(anotar);
      };
      requestAnimationFrame(anotar);
    });
    for (let i = 0; i < 3; i++) await trocarMes(p, 1);
    await expect.poll(() => tituloMes(p).textContent()).toBe(textoMes(3));
    // The last month must have finished loading before the samples are read, or the final state
    // would be missing from them.
    await expect.poll(() => topo(p).locator('.cartoes-mes[aria-busy="false"]').count()).toBe(1);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const quadros = await p.evaluate(() => (window as unknown as { quadros: { titulo: string; saldo: string; carregando: boolean }[] }).quadros);
    const meses = [1, 2, 3].map((d) => textoMes(d));
    // Frames still titled with the starting month are left out, as are those marked as loading,
    // since a mark makes old numbers acceptable.
    const misturados = quadros.filter((q) => meses.includes(q.titulo) && !q.carregando && q.saldo !== '-R$40,00');
    expect(misturados).toEqual([]);
    // Guards against an empty success: if the sampler had found no title or balance, the list of
    // mixed frames would be empty too.
    expect(quadros.some((q) => q.titulo === textoMes(3) && !q.carregando && q.saldo === '-R$40,00')).toBe(true);
  });

  it('uma segunda aba mostra em tela cheia que o app já está aberto', async () => {
    app = await abrirApp();
    // Opened from the same browser session as the first page, which still has the app running.
    const segunda = await app.sessao.novaPagina();
    await segunda.setViewportSize(TELEFONE);
    await segunda.emulateMedia({ reducedMotion: 'reduce' });
    await segunda.goto(urlApp());
    await segunda.getByRole('alert').getByText(MENSAGEM_OUTRA_ABA).waitFor();
    // The first tab keeps working.
    await trocarMes(app.pagina, 1);
    // The assertion is needed because TypeScript drops the narrowing of a reassignable variable
    // inside a callback.
    await expect.poll(() => tituloMes(app!.pagina).textContent()).toBe(textoMes(1));
  });
});
