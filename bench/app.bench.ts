// App: over the 20-year profile, in headless Chromium against the production build, signed in, the time
// from tapping "Próximo mês" to the new month's totals and chart painted, and the cold start to the home
// screen without the splash animation; each beside its floor (the data store's own load of the same
// month; for the cold start on a fresh tab), ours and the floor interleaved, also with the page's CPU
// slowed 4×; the JavaScript fetched before the splash's first frame. Then a new device of the same
// account: "Entrar" to a usable home screen, the first automatic sync of the whole profile behind it,
// and "Próximo mês" while that sync runs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, preview } from 'vite';
import { contaDoBench } from './app_conta.ts';
import type { Page } from 'playwright-core';
import { numeroMes } from '../src/nucleo/datas.ts';
import { abrirNavegador, type SessaoNavegador } from '../e2e/navegador.ts';
import { anexarRelatorio, percentil, type Medida } from './relatorio.ts';
import { limitarCpu } from './cpu_lenta.ts';
import configuracao, { PASTA_BENCH_APP } from './vite.app.config.ts';

const N_PARTIDA = 8;
const TELEFONE = { width: 412, height: 915 };

const hoje = new Date();
const MES_ATUAL = numeroMes(hoje);

// The app is used signed in: an embedded backend and an account holding the profile.
const { backend, email: EMAIL, senha: SENHA, identidade: IDENTIDADE } = await contaDoBench('bench-app');

await build({ ...configuracao, configFile: false, logLevel: 'warn', mode: 'production' });
const servidor = await preview({ ...configuracao, configFile: false, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, open: false } });
const url = servidor.resolvedUrls!.local[0].replace(/\/$/, '');

const SELETOR_INICIO = '.tela-inicial[data-mes-carregado]:not([data-mes-carregado=""])';
/** The home screen's "Despesas" card, the first of its total cards. */
const SELETOR_CARTAO_DESPESAS = '.rota-topo .tela-inicial button.cartao-total';

/** Signs in on the account screen that is on top. */
async function entrar(pagina: Page): Promise<void> {
  const tela = pagina.locator('.rota-topo');
  await tela.getByLabel('E-mail').fill(EMAIL);
  await tela.getByLabel('Senha', { exact: true }).fill(SENHA);
  await tela.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** The sync indicator of the home screen on top. */
const situacaoSync = (pagina: Page) =>
  pagina.locator('.rota-topo .barra-lugar-direita button').last().getAttribute('aria-label', { timeout: 1000 }).catch(() => null);

async function esperarSincronizado(pagina: Page): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    const sincronizando = await pagina.locator('.rota-topo [data-sincronizando="true"]').count();
    if (sincronizando === 0 && (await situacaoSync(pagina)) === 'Tudo sincronizado') return;
    await pagina.waitForTimeout(100);
  }
  throw new Error('A sincronização automática não terminou.');
}

/** Opens the app (signing in when asked) and waits for the home screen with its figures; retries while the previous tab lets go of the files. */
async function abrirApp(sessao: SessaoNavegador, reduzido: boolean, taxa = 1): Promise<Page> {
  for (let tentativa = 0; ; tentativa++) {
    const pagina = await sessao.novaPagina();
    await limitarCpu(pagina, taxa);
    await pagina.setViewportSize(TELEFONE);
    await pagina.emulateMedia({ reducedMotion: reduzido ? 'reduce' : 'no-preference' });
    await pagina.goto(`${url}/`);
    const r = await Promise.race([
      pagina.waitForSelector(SELETOR_INICIO, { timeout: 60_000 }).then(() => 'ok'),
      pagina.waitForSelector('.rota-topo .conta-titulo:text("Entre no Tovira")', { timeout: 60_000 }).then(() => 'entrar'),
      pagina.waitForSelector('.falha-total', { timeout: 60_000 }).then(() => 'outra aba'),
    ]);
    if (r === 'entrar') {
      await entrar(pagina);
      await pagina.waitForSelector(SELETOR_INICIO, { timeout: 60_000 });
      return pagina;
    }
    if (r === 'ok') return pagina;
    await pagina.close();
    if (tentativa > 20) throw new Error('O app não conseguiu abrir os arquivos do banco.');
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Opens the filler page (retrying while another tab lets go of the files), its CPU slowed `taxa`× from the navigation on. */
async function abrirEnchimento(sessao: SessaoNavegador, taxa = 1): Promise<Page> {
  for (let tentativa = 0; ; tentativa++) {
    const pagina = await sessao.novaPagina();
    try {
      await limitarCpu(pagina, taxa);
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

/** Gzip size of a built file, by its URL. */
const tamanhosGzip = new Map<string, number>();
function gzipDe(endereco: string): number {
  const caminho = path.join(PASTA_BENCH_APP, new URL(endereco).pathname);
  let t = tamanhosGzip.get(caminho);
  if (t === undefined) tamanhosGzip.set(caminho, (t = gzipSync(readFileSync(caminho), { level: 9 }).length));
  return t;
}

interface JsAntesDoQuadro {
  /** Gzip bytes of the page's own scripts requested before the splash's first frame was painted. */
  pagina: number;
  /** The same for worker scripts started in that time (they run off the main thread). */
  workers: number;
  arquivos: string[];
}

/** The JavaScript the page had requested when the splash's first frame was painted (mark `tovira:abertura-pintada`). */
async function jsAntesDoQuadro(pagina: Page): Promise<JsAntesDoQuadro> {
  const { limite, recursos } = await pagina.evaluate(() => ({
    limite: performance.getEntriesByName('tovira:abertura-pintada')[0]?.startTime ?? performance.getEntriesByName('tovira:abertura-inicio')[0]?.startTime ?? NaN,
    recursos: performance.getEntriesByType('resource').map((r) => ({ nome: r.name, inicio: r.startTime })),
  }));
  const r: JsAntesDoQuadro = { pagina: 0, workers: 0, arquivos: [] };
  for (const recurso of recursos) {
    if (!(recurso.inicio < limite) || !new URL(recurso.nome).pathname.endsWith('.js')) continue;
    const nome = path.basename(new URL(recurso.nome).pathname);
    if (/worker/.test(nome)) r.workers += gzipDe(recurso.nome);
    else r.pagina += gzipDe(recurso.nome);
    r.arquivos.push(nome);
  }
  return r;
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

/**
 * Taps the home screen's "Despesas" card: milliseconds to the frame after the first cards are on
 * the page, and to the frame after all `total` are (the list adds those past its first block later).
 */
function abrirDespesas(pagina: Page, total: number): Promise<[number, number]> {
  return pagina.evaluate(
    ([seletor, n]) =>
      new Promise<[number, number]>((resolver) => {
        const botao = document.querySelector<HTMLButtonElement>(seletor)!;
        const contar = () => document.querySelectorAll('.rota-topo .cartao-despesa').length;
        const depoisDoQuadro = (f: (t: number) => void) => requestAnimationFrame(() => requestAnimationFrame(() => f(performance.now() - t0)));
        const t0 = performance.now();
        botao.click();
        let primeiros = 0;
        const ver = () => {
          if (contar() === 0) return void requestAnimationFrame(ver);
          depoisDoQuadro((t) => {
            primeiros = t;
            const todos = () => (contar() >= n ? depoisDoQuadro((u) => resolver([primeiros, u])) : requestAnimationFrame(todos));
            todos();
          });
        };
        ver();
      }),
    [SELETOR_CARTAO_DESPESAS, total] as const,
  );
}

/** The expenses screen of the current month opened from the home screen and closed again, at `taxa`× slower CPU. */
async function medirDespesas(sessao: SessaoNavegador, taxa: number, vezes: number): Promise<{ primeiros: number[]; todos: number[]; cartoes: number }> {
  const app = await abrirApp(sessao, true);
  await esperarSincronizado(app);
  await limitarCpu(app, taxa);
  const primeiros: number[] = [];
  const todos: number[] = [];
  // how many cards the month has, read once from the screen itself
  await app.locator(SELETOR_CARTAO_DESPESAS).first().click();
  await app.locator('.rota-topo .cartao-despesa').first().waitFor();
  await app.waitForTimeout(1000);
  const total = await app.locator('.rota-topo .cartao-despesa').count();
  await app.locator('.rota-topo').getByRole('button', { name: 'Voltar' }).click();
  await app.waitForSelector(SELETOR_INICIO);
  for (let i = 0; i < 2 + vezes; i++) {
    const [p, t] = await abrirDespesas(app, total);
    if (i >= 2) {
      primeiros.push(p);
      todos.push(t);
    }
    await app.locator('.rota-topo').getByRole('button', { name: 'Voltar' }).click();
    await app.waitForSelector(SELETOR_INICIO);
    await app.waitForTimeout(200);
  }
  await app.close();
  primeiros.sort((a, b) => a - b);
  todos.sort((a, b) => a - b);
  return { primeiros, todos, cartoes: total };
}

interface Figuras {
  mudancas: number[];
  pisoMudanca: number[];
  partidas: number[];
  pisoPartida: number[];
  /** The cold start's two parts: navigation to the splash's first animation frame, and the splash's end to the loaded home. */
  ateAbertura: number[];
  depoisAbertura: number[];
  js: JsAntesDoQuadro[];
}

/**
 * Month changes in blocks (the app and the floor page cannot hold the files at once): per block,
 * some changes on one app tab once its automatic sync is idle, then as many floor loads on a filler
 * tab. Cold starts round by round: a fresh app tab, then a fresh floor tab that opens the same files
 * and loads the same month with no UI (the order swaps every round).
 */
async function medirTudo(sessao: SessaoNavegador, taxa: number, blocos: number, porBloco: number, partidasN: number): Promise<Figuras> {
  const f: Figuras = { mudancas: [], pisoMudanca: [], partidas: [], pisoPartida: [], ateAbertura: [], depoisAbertura: [], js: [] };
  for (let b = 0; b < blocos; b++) {
    const app = await abrirApp(sessao, true);
    await esperarSincronizado(app);
    await limitarCpu(app, taxa);
    for (let i = 0; i < 2 + porBloco; i++) {
      const t = await trocarMes(app, 'Próximo mês', MES_ATUAL + 1);
      if (i >= 2) f.mudancas.push(t);
      await trocarMes(app, 'Mês anterior', MES_ATUAL);
    }
    await app.close();
    const enchimento = await abrirEnchimento(sessao);
    await limitarCpu(enchimento, taxa);
    f.pisoMudanca.push(...(await comTentativas(() => enchimento.evaluate(([m, n]) => window.benchApp.piso(m, n), [MES_ATUAL + 1, porBloco] as const))));
    await enchimento.close();
  }
  for (let i = 0; i < partidasN; i++) {
    for (const piso of i % 2 ? [true, false] : [false, true]) {
      if (piso) {
        // Slowed before the navigation, as the app's tab is: the floor's own page load counts at the same speed.
        const p = await abrirEnchimento(sessao, taxa);
        f.pisoPartida.push(await comTentativas(() => p.evaluate((m) => window.benchApp.frio(m), MES_ATUAL)));
        await p.close();
      } else {
        const p = await abrirApp(sessao, false, taxa);
        const m = await p.evaluate(() => {
          const marca = (n: string) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
          return { inicio: marca('tovira:abertura-inicio'), fim: marca('tovira:abertura-fim'), carregado: marca('tovira:inicio-carregado') };
        });
        f.partidas.push(m.carregado - (m.fim - m.inicio));
        f.ateAbertura.push(m.inicio);
        f.depoisAbertura.push(m.carregado - m.fim);
        f.js.push(await jsAntesDoQuadro(p));
        await p.close();
      }
    }
  }
  for (const lista of [f.mudancas, f.pisoMudanca, f.partidas, f.pisoPartida, f.ateAbertura, f.depoisAbertura]) lista.sort((a, b) => a - b);
  return f;
}

const sessao = await abrirNavegador();
try {
  const enchimento = await abrirEnchimento(sessao);
  const resumo = await enchimento.evaluate(([m, id]) => window.benchApp.preparar(m, id), [MES_ATUAL, IDENTIDADE] as const);
  const pisoProximo = await enchimento.evaluate(([m, n]) => window.benchApp.piso(m, n), [MES_ATUAL + 1, 20] as const);
  await enchimento.close();

  // The first app page signs in; while the first sync sends the whole profile to the cloud,
  // month changes on that page.
  const app = await abrirApp(sessao, true);
  const t0Envio = performance.now();
  const durantEnvio: number[] = [];
  const girandoApp = app.locator('.rota-topo [data-sincronizando="true"]');
  await girandoApp.waitFor({ timeout: 10_000 }).catch(() => undefined);
  for (let i = 0; i < 400 && (await girandoApp.count()) > 0; i++) {
    durantEnvio.push(await trocarMes(app, 'Próximo mês', MES_ATUAL + 1));
    await trocarMes(app, 'Mês anterior', MES_ATUAL);
  }
  durantEnvio.sort((a, b) => a - b);
  await esperarSincronizado(app);
  const envioInicial = performance.now() - t0Envio;
  await app.close();

  const normal = await medirTudo(sessao, 1, 3, 7, N_PARTIDA);
  const lento = await medirTudo(sessao, 4, 2, 5, N_PARTIDA);
  const despesasNormal = await medirDespesas(sessao, 1, 10);
  const despesasLento = await medirDespesas(sessao, 4, 10);

  const p50 = (t: number[]) => percentil(t, 50);
  const p95 = (t: number[]) => percentil(t, 95);
  const kb = (b: number) => b / 1024;
  const js = normal.js[0];
  const mesmoJs = [...normal.js, ...lento.js].every((j) => j.pagina === js.pagina && j.workers === js.workers);
  const linhas = (rotulo: string, f: Figuras): Medida[] => [
    { nome: `${rotulo}"Próximo mês" até totais e gráfico pintados, mediana`, valor: p50(f.mudancas), piso: p50(f.pisoMudanca), unidade: 'ms', meta: '< 100 ms e ≤ 3× piso' },
    { nome: `${rotulo}"Próximo mês" até totais e gráfico pintados, p95`, valor: p95(f.mudancas), piso: p95(f.pisoMudanca), unidade: 'ms' },
    { nome: `${rotulo}partida a frio até a tela inicial carregada, sem a animação de abertura, mediana`, valor: p50(f.partidas), piso: p50(f.pisoPartida), unidade: 'ms', meta: '≤ 1,2× piso' },
    { nome: `${rotulo}partida a frio, p95`, valor: p95(f.partidas), piso: p95(f.pisoPartida), unidade: 'ms' },
    { nome: `${rotulo}partida a frio: da navegação ao primeiro quadro animado da abertura, mediana`, valor: p50(f.ateAbertura), unidade: 'ms' },
    { nome: `${rotulo}partida a frio: do fim da abertura à tela inicial carregada, mediana`, valor: p50(f.depoisAbertura), unidade: 'ms' },
  ];
  anexarRelatorio(
    'App: tela inicial sobre o perfil de 20 anos, com conta (Chromium)',
    [
      ...linhas('', normal),
      ...linhas('4× mais lento: ', lento),
      ...([['', despesasNormal], ['4× mais lento: ', despesasLento]] as const).flatMap(([r, d]) => [
        { nome: `${r}"Despesas" (${d.cartoes} do mês) até os primeiros cartões pintados, mediana`, valor: p50(d.primeiros), unidade: 'ms' },
        { nome: `${r}"Despesas" até todos os cartões na página, mediana`, valor: p50(d.todos), unidade: 'ms' },
      ]),
      { nome: 'JavaScript da página pedido antes do primeiro quadro da abertura (gzip)', valor: kb(js.pagina), unidade: 'KB', meta: '≤ 250 KB' },
      { nome: 'JavaScript de Workers iniciados antes desse quadro (gzip, fora da linha principal)', valor: kb(js.workers), unidade: 'KB' },
    ],
    [
      `Perfil: ${resumo.parcelas} parcelas em ${resumo.compras} compras, ${resumo.lancamentos} lançamentos, ${resumo.fixos} fixos com ${resumo.excecoes} exceções, ` +
        `${resumo.caixinhas} caixinhas com ${resumo.movimentacoes} movimentações, terminando no mês atual; a conta entrou e a primeira sincronização terminou antes das medidas.`,
      'Piso da troca de mês = as leituras da tela inicial no BancoDados para o mesmo mês, na mesma origem e nos mesmos arquivos, numa aba sem interface; ' +
        'em blocos alternados com o app (as duas abas não podem segurar os arquivos do OPFS ao mesmo tempo): 3 blocos de 7 (2 de 5 a 4×); ' +
        'em cada bloco o app mede só depois de a sincronização automática parar.',
      'Piso da partida a frio = uma aba nova que inicia o Worker, abre os mesmos arquivos e carrega o mesmo mês sem interface, medida desde a navegação; ' +
        `alterna rodada a rodada com a aba nova do app (a ordem troca a cada rodada); ${N_PARTIDA} partidas de cada, também a 4×.`,
      'Troca de mês: clique em "Próximo mês" até o mês novo ter totais e gráfico na tela e dois quadros pintados; volta sem medir.',
      '"Despesas": toque no cartão da tela inicial até dois quadros depois dos primeiros cartões na página, e até dois quadros depois de todos (a lista põe os que passam do primeiro bloco de 10 nas tarefas seguintes); Voltar sem medir; 10 aberturas após 2 de aquecimento, na aba já sincronizada.',
      'Partida a frio: aba nova (arquivos no OPFS, cache HTTP quente, sessão guardada), da navegação até a tela inicial com os números do mês, menos a duração da animação de abertura (1,8 s).',
      '4× mais lento: Emulation.setCPUThrottlingRate 4 na aba (antes da navegação na partida, na do app e na do piso); o Chromium recusa a limitação para Workers, então o SQLite roda na velocidade normal.',
      `JavaScript antes do primeiro quadro: os .js pedidos (Resource Timing) antes da marca do primeiro quadro pintado da abertura, com o tamanho gzip -9 do arquivo do build: ${js.arquivos.join(', ')}` +
        (mesmoJs ? '; o mesmo em todas as partidas.' : `; variou entre as partidas (aqui a primeira; todas: ${[...normal.js, ...lento.js].map((j) => kb(j.pagina).toFixed(1)).join(', ')} KB).`),
      'Máquina compartilhada com outros agentes em trabalho pesado durante a medição: os valores absolutos oscilam.',
    ],
  );

  // New devices of the same account: from "Entrar" to a usable home screen, the first sync behind it,
  // and month changes while that sync runs; then the same with the page's CPU 4× slower.
  const N_APARELHOS = 3;
  interface Entrada {
    ateInicio: number[];
    ateSync: number[];
    pisosEntrar: number[];
    duranteSync: number[];
  }
  async function entrarEmAparelhosNovos(taxa: number): Promise<Entrada> {
    const e: Entrada = { ateInicio: [], ateSync: [], pisosEntrar: [], duranteSync: [] };
    for (let a = 0; a < N_APARELHOS; a++) {
      const aparelho = await abrirNavegador();
      try {
        const p = await aparelho.novaPagina();
        await p.setViewportSize(TELEFONE);
        await p.emulateMedia({ reducedMotion: 'reduce' });
        await limitarCpu(p, taxa);
        await p.goto(`${url}/`);
        await p.waitForSelector('.rota-topo .conta-titulo:text("Entre no Tovira")');
        // Floor: the bare sign-in request from the same page.
        e.pisosEntrar.push(
          await p.evaluate(
            async ([u, chave, email, senha]) => {
              const t0 = performance.now();
              const r = await fetch(`${u}/auth/v1/token?grant_type=password`, {
                method: 'POST',
                headers: { apikey: chave, 'content-type': 'application/json' },
                body: JSON.stringify({ email, password: senha }),
              });
              await r.arrayBuffer();
              return performance.now() - t0;
            },
            [backend.url, backend.chavePublica, EMAIL, SENHA] as const,
          ),
        );
        const t0 = performance.now();
        await entrar(p);
        await p.waitForSelector(SELETOR_INICIO, { timeout: 60_000 });
        e.ateInicio.push(performance.now() - t0);
        const girando = p.locator('.rota-topo [data-sincronizando="true"]');
        await girando.waitFor({ timeout: 10_000 }).catch(() => undefined);
        for (let i = 0; i < 200 && (await girando.count()) > 0; i++) {
          e.duranteSync.push(await trocarMes(p, 'Próximo mês', MES_ATUAL + 1));
          await trocarMes(p, 'Mês anterior', MES_ATUAL);
        }
        await esperarSincronizado(p);
        e.ateSync.push(performance.now() - t0);
        const total = await p.locator('.rota-topo [data-total="despesas"]').textContent();
        if (total === 'R$0,00') throw new Error('O perfil não chegou ao aparelho novo.');
      } finally {
        await aparelho.fechar();
      }
    }
    for (const l of Object.values(e)) l.sort((x: number, y: number) => x - y);
    return e;
  }
  const entradaNormal = await entrarEmAparelhosNovos(1);
  const entradaLenta = await entrarEmAparelhosNovos(4);
  const linhasEntrada = (rotulo: string, e: Entrada): Medida[] => [
    { nome: `${rotulo}"Entrar" até a tela inicial utilizável, mediana`, valor: p50(e.ateInicio), piso: p50(e.pisosEntrar), unidade: 'ms', meta: '< 2 s' },
    { nome: `${rotulo}"Entrar" até o fim da primeira sincronização, mediana`, valor: p50(e.ateSync), unidade: 'ms', meta: 'como no benchmark de sincronização' },
    ...(e.duranteSync.length
      ? [
          { nome: `${rotulo}"Próximo mês" no aparelho novo durante a primeira sincronização, mediana (${e.duranteSync.length} trocas)`, valor: p50(e.duranteSync), unidade: 'ms' },
          { nome: `${rotulo}"Próximo mês" no aparelho novo durante a primeira sincronização, p95`, valor: p95(e.duranteSync), unidade: 'ms' },
        ]
      : []),
  ];
  anexarRelatorio(
    'App: entrar num aparelho novo com a conta que tem o perfil de 20 anos (Chromium)',
    [
      ...linhasEntrada('', entradaNormal),
      ...(durantEnvio.length
        ? [
            { nome: `"Próximo mês" durante o envio automático do perfil inteiro, mediana (${durantEnvio.length} trocas)`, valor: p50(durantEnvio), piso: p50(pisoProximo), unidade: 'ms', meta: '< 100 ms' },
            { nome: '"Próximo mês" durante o envio automático do perfil inteiro, p95', valor: p95(durantEnvio), piso: p95(pisoProximo), unidade: 'ms', meta: '< 200 ms' },
          ]
        : []),
      { nome: 'envio inicial do perfil pelo primeiro aparelho (sincronização automática)', valor: envioInicial, unidade: 'ms' },
      ...linhasEntrada('4× mais lento: ', entradaLenta),
    ],
    [
      `${N_APARELHOS} aparelhos novos (perfis de navegador vazios), um após o outro, na mesma conta, e mais ${N_APARELHOS} com a CPU da aba 4× mais lenta (desde antes da navegação); servidor embutido em loopback (${backend.tipoBanco}).`,
      'Piso de "Entrar" = o pedido de entrada (POST /auth/v1/token) feito pela mesma página, sem o app.',
      'Tela utilizável = a tela inicial com os números do mês; a primeira sincronização corre por trás e recarrega o mês quando traz dados.',
      'Durante a sincronização: "Próximo mês" e volta, medindo só a ida, enquanto o indicador de sincronização gira. No aparelho de origem (o perfil inteiro na tela, o envio de todos os registros correndo) o piso são as leituras do mês seguinte numa página sem interface; no aparelho novo o perfil ainda está vazio até a aplicação, de uma vez, no fim da sincronização, por isso sem piso.',
    ],
  );
} finally {
  await sessao.fechar();
  await new Promise<void>((r) => servidor.httpServer.close(() => r()));
  await backend.parar();
}
