// App: over the 20-year profile, in headless Chromium against the production build, the time from
// tapping "Próximo mês" to the new month's totals and chart painted, and the cold start to the home
// screen without the splash animation; each beside the data store's own load of the same month.
import { build, preview } from 'vite';
import type { Page } from 'playwright-core';
import { numeroMes } from '../src/nucleo/datas.ts';
import { abrirNavegador, type SessaoNavegador } from '../e2e/navegador.ts';
import { anexarRelatorio, percentil } from './relatorio.ts';
import configuracao from './vite.app.config.ts';

const N_MES = 20;
const N_PARTIDA = 8;
const TELEFONE = { width: 412, height: 915 };

const hoje = new Date();
const MES_ATUAL = numeroMes(hoje);

await build({ ...configuracao, configFile: false, logLevel: 'warn', mode: 'production' });
const servidor = await preview({ ...configuracao, configFile: false, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, open: false } });
const url = servidor.resolvedUrls!.local[0].replace(/\/$/, '');

/** Opens the app and waits for the home screen with its figures; retries while the previous tab lets go of the files. */
async function abrirApp(sessao: SessaoNavegador, reduzido: boolean): Promise<Page> {
  for (let tentativa = 0; ; tentativa++) {
    const pagina = await sessao.novaPagina();
    await pagina.setViewportSize(TELEFONE);
    await pagina.emulateMedia({ reducedMotion: reduzido ? 'reduce' : 'no-preference' });
    await pagina.goto(`${url}/`);
    const r = await Promise.race([
      pagina.waitForSelector('.tela-inicial[data-mes-carregado]:not([data-mes-carregado=""])', { timeout: 60_000 }).then(() => 'ok'),
      pagina.waitForSelector('.falha-total', { timeout: 60_000 }).then(() => 'outra aba'),
    ]);
    if (r === 'ok') return pagina;
    await pagina.close();
    if (tentativa > 20) throw new Error('O app não conseguiu abrir os arquivos do banco.');
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Taps "Próximo mês" and waits for that month's figures to be set and painted (two frames). */
function trocarMes(pagina: Page, rotulo: 'Próximo mês' | 'Mês anterior', alvo: number): Promise<number> {
  return pagina.evaluate(
    ([r, m]) =>
      new Promise<number>((resolver) => {
        const raiz = document.querySelector('.rota-topo .tela-inicial')!;
        const botao = raiz.querySelector<HTMLButtonElement>(`button[aria-label="${r}"]`)!;
        const t0 = performance.now();
        const pronto = () => raiz.getAttribute('data-mes-carregado') === String(m);
        const fim = () => requestAnimationFrame(() => requestAnimationFrame(() => resolver(performance.now() - t0)));
        const obs = new MutationObserver(() => {
          if (!pronto()) return;
          obs.disconnect();
          fim();
        });
        obs.observe(raiz, { attributes: true, attributeFilter: ['data-mes-carregado'] });
        botao.click();
      }),
    [rotulo, alvo] as const,
  );
}

const sessao = await abrirNavegador();
try {
  const enchimento = await sessao.novaPagina();
  await enchimento.goto(`${url}/bench/app_bench.html`);
  await enchimento.waitForFunction(() => window.benchApp !== undefined);
  const resumo = await enchimento.evaluate((m) => window.benchApp.preparar(m), MES_ATUAL);
  const pisoProximo = await enchimento.evaluate(([m, n]) => window.benchApp.piso(m, n), [MES_ATUAL + 1, N_MES] as const);
  const pisoAtual = await enchimento.evaluate(([m, n]) => window.benchApp.piso(m, n), [MES_ATUAL, N_MES] as const);
  await enchimento.close();

  // Month change, on one app page.
  const app = await abrirApp(sessao, true);
  const mudancas: number[] = [];
  for (let i = 0; i < 3 + N_MES; i++) {
    const t = await trocarMes(app, 'Próximo mês', MES_ATUAL + 1);
    if (i >= 3) mudancas.push(t);
    await trocarMes(app, 'Mês anterior', MES_ATUAL);
  }
  mudancas.sort((a, b) => a - b);
  await app.close();

  // Cold starts: a new page each time; the splash's own length is taken out.
  const partidas: number[] = [];
  for (let i = 0; i < N_PARTIDA; i++) {
    const p = await abrirApp(sessao, false);
    const t = await p.evaluate(() => {
      const marca = (n: string) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
      return marca('tovira:inicio-carregado') - (marca('tovira:abertura-fim') - marca('tovira:abertura-inicio'));
    });
    partidas.push(t);
    await p.close();
  }
  partidas.sort((a, b) => a - b);

  const p50 = (t: number[]) => percentil(t, 50);
  const p95 = (t: number[]) => percentil(t, 95);
  anexarRelatorio(
    'App: tela inicial sobre o perfil de 20 anos (Chromium)',
    [
      { nome: '"Próximo mês" até totais e gráfico pintados, mediana', valor: p50(mudancas), piso: p50(pisoProximo), unidade: 'ms', meta: '< 100 ms e ≤ 3× piso' },
      { nome: '"Próximo mês" até totais e gráfico pintados, p95', valor: p95(mudancas), piso: p95(pisoProximo), unidade: 'ms' },
      { nome: 'partida a frio até a tela inicial carregada, sem a animação de abertura, mediana', valor: p50(partidas), piso: p50(pisoAtual), unidade: 'ms', meta: '< 1 s' },
      { nome: 'partida a frio, p95', valor: p95(partidas), piso: p95(pisoAtual), unidade: 'ms' },
    ],
    [
      `Perfil: ${resumo.parcelas} parcelas em ${resumo.compras} compras, ${resumo.lancamentos} lançamentos, ${resumo.fixos} fixos com ${resumo.excecoes} exceções, ` +
        `${resumo.caixinhas} caixinhas com ${resumo.movimentacoes} movimentações, terminando no mês atual.`,
      'Piso = as cinco leituras do BancoDados para o mesmo mês (buscarDespesas, buscarLancamentos receita e investimento, buscarCaixinhas, ' +
        'buscarMovimentacoesCaixinhas), na mesma origem e nos mesmos arquivos, numa página sem interface.',
      'Troca de mês: clique em "Próximo mês" até o mês novo ter totais e gráfico na tela e dois quadros pintados; volta sem medir.',
      'Partida a frio: página nova (arquivos no OPFS, cache HTTP quente), da navegação até a tela inicial com os números do mês, menos a duração da animação de abertura (1,8 s).',
    ],
  );
} finally {
  await sessao.fechar();
  await new Promise<void>((r) => servidor.httpServer.close(() => r()));
}
