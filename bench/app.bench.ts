// App: over the 20-year profile, in headless Chromium against the production build, the time from
// tapping "Próximo mês" to the new month's totals and chart painted, and the cold start to the home
// screen without the splash animation; each beside its floor (the data store's own load of the same
// month; for the cold start on a fresh tab); also with the page's CPU slowed 4×.
import { build, preview } from 'vite';
import type { Page } from 'playwright-core';
import { numeroMes } from '../src/nucleo/datas.ts';
import { abrirNavegador, type SessaoNavegador } from '../e2e/navegador.ts';
import { anexarRelatorio, percentil, type Medida } from './relatorio.ts';
import configuracao from './vite.app.config.ts';

const N_PARTIDA = 8;
const TELEFONE = { width: 412, height: 915 };

const hoje = new Date();
const MES_ATUAL = numeroMes(hoje);

await build({ ...configuracao, configFile: false, logLevel: 'warn', mode: 'production' });
const servidor = await preview({ ...configuracao, configFile: false, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, open: false } });
const url = servidor.resolvedUrls!.local[0].replace(/\/$/, '');

/** Opens the app and waits for the home screen with its figures; retries while the previous tab lets go of the files. */
async function abrirApp(sessao: SessaoNavegador, reduzido: boolean, taxa = 1): Promise<Page> {
  for (let tentativa = 0; ; tentativa++) {
    const pagina = await sessao.novaPagina();
    await limitar(pagina, taxa);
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

/** Opens the filler page (retrying while another tab lets go of the files). */
async function abrirEnchimento(sessao: SessaoNavegador): Promise<Page> {
  for (let tentativa = 0; ; tentativa++) {
    const pagina = await sessao.novaPagina();
    try {
      await pagina.goto(`${url}/bench/app_bench.html`);
      await pagina.waitForFunction(() => window.benchApp !== undefined);
      return pagina;
    } catch (erro) {
      await pagina.close();
      if (tentativa > 20) throw erro;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function comTentativas<T>(acao: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await acao();
    } catch (erro) {
      if (i >= 20) throw erro;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/** The page's main thread slowed `taxa` times (the SQLite Worker is not: Chromium refuses it for workers). */
async function limitar(pagina: Page, taxa: number): Promise<void> {
  if (taxa === 1) return;
  const cdp = await pagina.context().newCDPSession(pagina);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: taxa });
}

interface Figuras {
  mudancas: number[];
  pisoMudanca: number[];
  partidas: number[];
  pisoPartida: number[];
}

/**
 * Month changes in blocks (the app and the floor page cannot hold the files at once): per block,
 * some changes on one app tab, then as many floor loads on a filler tab. Cold starts round by
 * round: a fresh app tab, then a fresh floor tab that opens the same files and loads the same
 * month with no UI (the order swaps every round).
 */
async function medirTudo(sessao: SessaoNavegador, taxa: number, blocos: number, porBloco: number, partidasN: number): Promise<Figuras> {
  const f: Figuras = { mudancas: [], pisoMudanca: [], partidas: [], pisoPartida: [] };
  for (let b = 0; b < blocos; b++) {
    const app = await abrirApp(sessao, true);
    await limitar(app, taxa);
    for (let i = 0; i < 2 + porBloco; i++) {
      const t = await trocarMes(app, 'Próximo mês', MES_ATUAL + 1);
      if (i >= 2) f.mudancas.push(t);
      await trocarMes(app, 'Mês anterior', MES_ATUAL);
    }
    await app.close();
    const enchimento = await abrirEnchimento(sessao);
    await limitar(enchimento, taxa);
    f.pisoMudanca.push(...(await comTentativas(() => enchimento.evaluate(([m, n]) => window.benchApp.piso(m, n), [MES_ATUAL + 1, porBloco] as const))));
    await enchimento.close();
  }
  for (let i = 0; i < partidasN; i++) {
    for (const piso of i % 2 ? [true, false] : [false, true]) {
      if (piso) {
        const p = await abrirEnchimento(sessao);
        await limitar(p, taxa);
        f.pisoPartida.push(await comTentativas(() => p.evaluate((m) => window.benchApp.frio(m), MES_ATUAL)));
        await p.close();
      } else {
        const p = await abrirApp(sessao, false, taxa);
        f.partidas.push(
          await p.evaluate(() => {
            const marca = (n: string) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
            return marca('tovira:inicio-carregado') - (marca('tovira:abertura-fim') - marca('tovira:abertura-inicio'));
          }),
        );
        await p.close();
      }
    }
  }
  for (const lista of Object.values(f) as number[][]) lista.sort((a, b) => a - b);
  return f;
}

const sessao = await abrirNavegador();
try {
  const enchimento = await abrirEnchimento(sessao);
  const resumo = await enchimento.evaluate((m) => window.benchApp.preparar(m), MES_ATUAL);
  await enchimento.close();
  const normal = await medirTudo(sessao, 1, 3, 7, N_PARTIDA);
  const lento = await medirTudo(sessao, 4, 2, 5, 4);

  const p50 = (t: number[]) => percentil(t, 50);
  const p95 = (t: number[]) => percentil(t, 95);
  const linhas = (rotulo: string, f: Figuras): Medida[] => [
    { nome: `${rotulo}"Próximo mês" até totais e gráfico pintados, mediana`, valor: p50(f.mudancas), piso: p50(f.pisoMudanca), unidade: 'ms', meta: '< 100 ms e ≤ 3× piso' },
    { nome: `${rotulo}"Próximo mês" até totais e gráfico pintados, p95`, valor: p95(f.mudancas), piso: p95(f.pisoMudanca), unidade: 'ms' },
    { nome: `${rotulo}partida a frio até a tela inicial carregada, sem a animação de abertura, mediana`, valor: p50(f.partidas), piso: p50(f.pisoPartida), unidade: 'ms', meta: '≤ 1,2× piso' },
    { nome: `${rotulo}partida a frio, p95`, valor: p95(f.partidas), piso: p95(f.pisoPartida), unidade: 'ms' },
  ];
  anexarRelatorio(
    'App: tela inicial sobre o perfil de 20 anos (Chromium)',
    [...linhas('', normal), ...linhas('4× mais lento: ', lento)],
    [
      `Perfil: ${resumo.parcelas} parcelas em ${resumo.compras} compras, ${resumo.lancamentos} lançamentos, ${resumo.fixos} fixos com ${resumo.excecoes} exceções, ` +
        `${resumo.caixinhas} caixinhas com ${resumo.movimentacoes} movimentações, terminando no mês atual.`,
      'Piso da troca de mês = as leituras da tela inicial no BancoDados para o mesmo mês (buscarDespesasDosMeses, buscarLancamentosDosMeses receita e investimento, ' +
        'buscarCaixinhas, buscarMovimentacoesDosMeses), na mesma origem e nos mesmos arquivos, numa aba sem interface; em blocos alternados com o app ' +
        '(as duas abas não podem segurar os arquivos do OPFS ao mesmo tempo): 3 blocos de 7 (2 de 5 a 4×).',
      'Piso da partida a frio = uma aba nova que inicia o Worker, abre os mesmos arquivos e carrega o mesmo mês sem interface, medida desde a navegação; ' +
        'alterna rodada a rodada com a aba nova do app (a ordem troca a cada rodada).',
      'Troca de mês: clique em "Próximo mês" até o mês novo ter totais e gráfico na tela e dois quadros pintados; volta sem medir.',
      'Partida a frio: aba nova (arquivos no OPFS, cache HTTP quente), da navegação até a tela inicial com os números do mês, menos a duração da animação de abertura (1,8 s).',
      '4× mais lento: Emulation.setCPUThrottlingRate 4 na aba (antes da navegação na partida); o Chromium recusa a limitação para Workers, então o SQLite roda na velocidade normal.',
      'Máquina compartilhada com outros agentes em trabalho pesado durante a medição: os valores absolutos oscilam.',
    ],
  );
} finally {
  await sessao.fechar();
  await new Promise<void>((r) => servidor.httpServer.close(() => r()));
}
