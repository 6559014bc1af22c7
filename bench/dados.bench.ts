// Data store: the home screen's month load over profiles of 5, 20 and 50 years, round by round beside
// its floor (the bare engine reading the same months on the same indexes) and beside the full reads
// it made before; first loads on a fresh connection or Worker; peak heap in Node; Chromium also with
// the page's CPU slowed 4×. Saving a 12-installment purchase and resetting the data, at 20 years.
import type { Page } from 'playwright-core';
import { inicioDoMes } from '../src/nucleo/datas.ts';
import { VERSAO_BANCO } from '../src/dados/banco_dados.ts';
import { criarAmbienteDados } from '../src/dados/testes/ambiente.ts';
import { abrirNavegador, type SessaoNavegador } from '../e2e/navegador.ts';
import { servirPaginasTeste } from '../e2e/paginas.ts';
import { cargasDados, gerar, medirIntercalado, medirReset, type NomeMedida } from './dados_medidas.ts';
import { MES_FINAL_PADRAO, type ResumoPerfil20Anos } from './perfil_20_anos.ts';
import { anexarRelatorio, percentil, type Medida } from './relatorio.ts';
import { limitarCpu } from './cpu_lenta.ts';
import { picoHeap } from './memoria.ts';

const N_INICIO = 30;
const N_LENTO = 12;
const N_SALVAR = 30;
const N_RESET = 5;
const N_FRIO = 3;
/**
 * The value 20 also switches on the save and reset measurements in both environments.
 */
const ANOS = [5, 20, 50] as const;
const MES = MES_FINAL_PADRAO; // the last month: the most projections
/**
 * The order matters to the reader only, but the names must be keys the page knows, as they are
 * sent to it as plain strings.
 */
const INICIO: NomeMedida[] = ['inicio', 'inicioPiso', 'inicioCompleto'];


/**
 * Figures of one profile size in one environment. Node fills heap and leaves lento out; Chromium
 * does the reverse. At 20 years quente also carries the salvar12 and reset series, each beside its
 * floor, and the report adds those rows when salvar12 is present.
 */
interface PorTamanho {
  anos: number;
  resumo: ResumoPerfil20Anos;
  geracaoMs: number;
  linhas: { inicio: number; completo: number; piso: number };
  /**
   * Whether the home screen's reads gave the same result as the full read. One false here makes
   * the whole process exit with code 1.
   */
  mesmoResultado: boolean;
  quente: Record<string, number[]>;
  lento?: Record<string, number[]>;
  /**
   * Milliseconds: inicio and piso time the load alone once the connection is open, while the two
   * totals also include the opening.
   */
  frio: { inicio: number[]; piso: number[]; inicioTotal: number[]; pisoTotal: number[] };
  /** MB of JS heap above the level before one load (gc first), sampled through the load. */
  heap?: { inicio: number; completo: number; piso: number };
}

/**
 * Measures one size in Node, in a fixed order: generate, count rows, compare results, warm rounds,
 * heap, cold loads, then saves and resets.
 */
async function tamanhoNode(anos: number) {
  const mes = inicioDoMes(MES);
  // The clock is pinned to noon on the 15th of the measured month, so the data layer's idea of
  // today does not depend on when the bench runs.
  const ambiente = criarAmbienteDados({ agora: () => new Date(mes.getFullYear(), mes.getMonth(), 15, 12) });
  try {
    const { resumo, ms } = await gerar(ambiente.banco, { anos });
    const cargas = cargasDados(ambiente.banco, mes);
    const a = cargas.acoes;
    // The loads return their row counts. Running each once here also means the warm rounds below
    // never include the first load of the process.
    const linhas = { inicio: await a.inicio(), completo: await a.inicioCompleto(), piso: await a.inicioPiso() };
    const mesmoResultado = await cargas.mesmoResultado();
    const quente = await medirIntercalado({ inicio: () => a.inicio(), inicioPiso: () => a.inicioPiso(), inicioCompleto: () => a.inicioCompleto() }, N_INICIO);
    const heap = { inicio: (await picoHeap(a.inicio)).mb, completo: (await picoHeap(a.inicioCompleto)).mb, piso: (await picoHeap(() => a.inicioPiso())).mb };
    // First load on a fresh connection: ours through BancoDados, the floor on the bare file.
    const frio = { inicio: [] as number[], piso: [] as number[], inicioTotal: [] as number[], pisoTotal: [] as number[] };
    for (let i = 0; i < N_FRIO; i++) {
      // The side that goes first alternates: rounds 0 and 2 start with ours, round 1 with the
      // floor, so neither one always benefits from what the other left in the file cache.
      for (const piso of i % 2 ? [true, false] : [false, true]) {
        // Without this the connection from the previous load would be reused and the load would
        // not be cold. It stays before t0, so closing is not timed.
        await ambiente.banco.fecharTodos();
        const t0 = performance.now();
        let t1: number;
        if (piso) {
          // Opens the file directly, around BancoDados, and hands that connection to the floor
          // read. It is closed below, after t2, so the close is not counted either.
          const db = await ambiente.sqlite.abrir('financas_melvo.db', { versao: VERSAO_BANCO });
          t1 = performance.now();
          await a.inicioPiso(db);
          const t2 = performance.now();
          await db.close();
          frio.piso.push(t2 - t1);
          frio.pisoTotal.push(t2 - t0);
        } else {
          // Awaiting the property makes BancoDados open its connection again, which puts the
          // opening between t0 and t1 and leaves only the load between t1 and t2.
          await ambiente.banco.database;
          t1 = performance.now();
          await a.inicio();
          const t2 = performance.now();
          frio.inicio.push(t2 - t1);
          frio.inicioTotal.push(t2 - t0);
        }
      }
    }
    let extra: Record<string, number[]> = {};
    // Placed after all the loads so that what these write cannot alter the row counts, heap
    // figures or times above. The two saves are interleaved; the resets run as two separate
    // series, ours and then the floor.
    if (anos === 20) {
      extra = await medirIntercalado({ salvar12: () => a.salvar12(), salvar12Piso: () => a.salvar12Piso() }, N_SALVAR);
      extra.reset = await medirReset(ambiente.banco, false, N_RESET, { anos });
      extra.resetPiso = await medirReset(ambiente.banco, true, N_RESET, { anos });
    }
    // The save and reset series join the warm ones under their own keys, where medidas looks them
    // up.
    const r: PorTamanho = { anos, resumo, geracaoMs: ms, linhas, mesmoResultado, quente: { ...quente, ...extra }, frio, heap };
    return r;
  } finally {
    await ambiente.fechar();
  }
}

// `window.benchDados` is declared by the page (e2e/paginas/bench_dados_pagina.ts).

/** A new tab on the page; retried while the previous tab still holds the OPFS files. */
async function abrirPagina(sessao: SessaoNavegador, url: string): Promise<Page> {
  // The page's script sets window.benchDados, so waiting for it guarantees later evaluate calls
  // find it. No database is opened from here: callers do that through comTentativas.
  const pagina = await sessao.novaPagina();
  await pagina.goto(`${url}/bench-dados.html`);
  await pagina.waitForFunction(() => window.benchDados !== undefined);
  return pagina;
}

/**
 * Runs the action up to 21 times with 250 ms between attempts, so it waits about 5 s in total
 * before the last error is rethrown. Every error is retried, whatever its cause, so a real failure
 * shows up only after that delay.
 */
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

/**
 * The Chromium counterpart of tamanhoNode. One tab generates the profile and takes the warm,
 * slowed, save and reset figures; each cold load then gets a tab of its own.
 */
async function tamanhoChromium(sessao: SessaoNavegador, url: string, anos: number): Promise<PorTamanho> {
  const pagina = await abrirPagina(sessao, url);
  // Functions given to evaluate run in the page and cannot see variables of this process, so the
  // month and the size travel as an argument.
  const preparo = await comTentativas(() => pagina.evaluate(([m, a]) => window.benchDados.preparar(m, a), [MES, anos] as const));
  const medir = (nomes: NomeMedida[], n: number) => pagina.evaluate(([k, q]) => window.benchDados.medir(k, q), [nomes, n] as const);
  const quente = await medir(INICIO, N_INICIO);
  // Chromium slows only the page's own thread: the SQLite Worker is left at full speed (it refuses
  // throttling for workers), so these figures still flatter a phone.
  await limitarCpu(pagina, 4);
  const lento = await medir(INICIO, N_LENTO);
  // Full speed is restored before the saves and resets, which would otherwise be measured on a
  // slowed page.
  await limitarCpu(pagina, 1);
  if (anos === 20) {
    Object.assign(quente, await medir(['salvar12', 'salvar12Piso'], N_SALVAR));
    quente.reset = await pagina.evaluate(([n, m, a]) => window.benchDados.medirReset(false, n, m, a), [N_RESET, MES, anos] as const);
    quente.resetPiso = await pagina.evaluate(([n, m, a]) => window.benchDados.medirReset(true, n, m, a), [N_RESET, MES, anos] as const);
  }
  // The tab has to go before the cold loads: while it lives it can hold the OPFS files that the
  // next tabs need to open.
  await pagina.close();
  const frio = { inicio: [] as number[], piso: [] as number[], inicioTotal: [] as number[], pisoTotal: [] as number[] };
  for (let i = 0; i < N_FRIO; i++) {
    for (const piso of i % 2 ? [true, false] : [false, true]) {
      // A new tab brings a new Worker, which is what makes the load cold. Each size opens six of
      // them, three rounds of two, in the same alternating order as in Node.
      const p = await abrirPagina(sessao, url);
      // The previous tab may not have released the files yet, hence the retries. Both times are
      // taken inside the page, so opening the tab is not part of them.
      const r = await comTentativas(() => p.evaluate(([m, f]) => window.benchDados.frio(m, f), [MES, piso] as const));
      await p.close();
      (piso ? frio.piso : frio.inicio).push(r.carga);
      (piso ? frio.pisoTotal : frio.inicioTotal).push(r.total);
    }
  }
  for (const lista of Object.values(frio)) lista.sort((a, b) => a - b);
  return {
    anos,
    resumo: preparo.resumo,
    geracaoMs: preparo.ms,
    linhas: { inicio: preparo.linhasInicio, completo: preparo.linhasCompleto, piso: preparo.linhasPiso },
    mesmoResultado: preparo.mesmoResultado,
    quente,
    lento,
    frio,
  };
}

/**
 * The sizes run one after another in a single browser session, against one page server.
 */
async function figurasChromium(): Promise<PorTamanho[]> {
  const servidor = await servirPaginasTeste();
  const sessao = await abrirNavegador();
  try {
    const saida: PorTamanho[] = [];
    for (const anos of ANOS) saida.push(await tamanhoChromium(sessao, servidor.url, anos));
    return saida;
  } catch (erro) {
    // The messages gathered by the browser session are printed before it closes, since the error
    // alone may not show what went wrong inside the page. The rethrow lets the caller record the
    // failure.
    console.error(sessao.mensagens.join('\n'));
    throw erro;
  } finally {
    await sessao.fechar();
    await servidor.parar();
  }
}

const p50 = (t: number[]) => percentil(t, 50);
const p95 = (t: number[]) => percentil(t, 95);

/**
 * Turns one size's figures into report rows, each beside its floor. The target text goes only on
 * the home screen medians, at normal and slowed speed. The environment name must be exactly "Node"
 * for the cold rows to speak of a connection; any other value gets the Worker wording.
 */
function medidas(onde: string, f: PorTamanho, meta: string): Medida[] {
  const q = f.quente;
  const lista: Medida[] = [
    { nome: `${onde}, ${f.anos} anos: tela inicial de um mês, mediana`, valor: p50(q.inicio), piso: p50(q.inicioPiso), unidade: 'ms', meta },
    { nome: `${onde}, ${f.anos} anos: tela inicial de um mês, p95`, valor: p95(q.inicio), piso: p95(q.inicioPiso), unidade: 'ms' },
    { nome: `${onde}, ${f.anos} anos: leitura completa de antes, mediana`, valor: p50(q.inicioCompleto), piso: p50(q.inicioPiso), unidade: 'ms' },
  ];
  if (f.lento) {
    lista.push(
      { nome: `${onde} 4× mais lento, ${f.anos} anos: tela inicial, mediana`, valor: p50(f.lento.inicio), piso: p50(f.lento.inicioPiso), unidade: 'ms', meta },
      { nome: `${onde} 4× mais lento, ${f.anos} anos: leitura completa de antes, mediana`, valor: p50(f.lento.inicioCompleto), piso: p50(f.lento.inicioPiso), unidade: 'ms' },
    );
  }
  lista.push(
    { nome: `${onde}, ${f.anos} anos: primeira carga (${onde === 'Node' ? 'conexão nova' : 'Worker novo'}), mediana`, valor: p50(f.frio.inicio), piso: p50(f.frio.piso), unidade: 'ms' },
    { nome: `${onde}, ${f.anos} anos: ${onde === 'Node' ? 'abrir o arquivo' : 'iniciar o Worker, abrir o arquivo'} e primeira carga, mediana`, valor: p50(f.frio.inicioTotal), piso: p50(f.frio.pisoTotal), unidade: 'ms' },
  );
  if (f.heap) {
    lista.push(
      { nome: `${onde}, ${f.anos} anos: pico de heap JS de uma carga`, valor: f.heap.inicio, piso: f.heap.piso, unidade: 'MB' },
      { nome: `${onde}, ${f.anos} anos: pico de heap JS da leitura completa de antes`, valor: f.heap.completo, piso: f.heap.piso, unidade: 'MB' },
    );
  }
  if (q.salvar12) {
    lista.push(
      { nome: `${onde}, ${f.anos} anos: salvar compra de 12 parcelas, mediana`, valor: p50(q.salvar12), piso: p50(q.salvar12Piso), unidade: 'ms' },
      { nome: `${onde}, ${f.anos} anos: resetar dados, mediana`, valor: p50(q.reset), piso: p50(q.resetPiso), unidade: 'ms' },
    );
  }
  return lista;
}

const node: PorTamanho[] = [];
// Node runs to completion before Chromium starts, so the two never compete for the machine. An
// error here ends the bench without a report.
for (const anos of ANOS) node.push(await tamanhoNode(anos));
let chromium: PorTamanho[] | null = null;
let falhaChromium = '';
try {
  // A browser failure is kept as text rather than thrown: the Node figures are still reported,
  // with the reason in the notes, and chromium stays null.
  chromium = await figurasChromium();
} catch (erro) {
  falhaChromium = erro instanceof Error ? erro.stack ?? erro.message : String(erro);
}

/**
 * Describes the profile and the rows each load read, so that a ratio to the floor can be judged
 * against the amount of data behind it.
 */
const descricao = (f: PorTamanho) => {
  const r = f.resumo;
  return (
    `${f.anos} anos: ${r.parcelas} parcelas em ${r.compras} compras, ${r.lancamentos} lançamentos, ${r.fixos} fixos com ${r.excecoes} exceções, ` +
    `${r.caixinhas} caixinhas com ${r.movimentacoes} movimentações; linhas lidas: ${f.linhas.inicio} (nosso), ${f.linhas.piso} (piso), ` +
    `${f.linhas.completo} (leitura completa); mesmo resultado na tela que a leitura completa: ${f.mesmoResultado ? 'sim' : 'NÃO'}.`
  );
};
// Targets are only text shown next to the values; nothing here compares them. Node states one at
// 20 years alone, Chromium at every size, and an unmeasured Chromium simply adds no rows.
anexarRelatorio(
  'Dados locais: tela inicial por tamanho de perfil (5, 20 e 50 anos)',
  [
    ...node.flatMap((f) => medidas('Node', f, f.anos === 20 ? '≤ 2× piso' : '')),
    ...(chromium ?? []).flatMap((f) => medidas('Chromium', f, '< 20 ms')),
  ],
  [
    ...node.map(descricao),
    `Mês carregado: o último do perfil (${Math.floor(MES / 12)}-12), com o gráfico dos cinco anteriores.`,
    'Nosso = as leituras da tela inicial: buscarDespesasDosMeses, depois buscarLancamentosDosMeses receita e investimento, buscarCaixinhas e ' +
      'buscarMovimentacoesDosMeses juntas (seis meses, projeções só desses meses). Leitura completa de antes = buscarDespesas, buscarLancamentos e ' +
      'buscarMovimentacoesCaixinhas de todo o perfil. Piso = o mesmo motor lendo só o necessário nos mesmos índices, tudo de uma vez: as linhas ' +
      'dos seis meses das três tabelas, todos os fixos e todas as caixinhas, sem projetar nem copiar.',
    'As três cargas alternam rodada a rodada (a primeira de cada rodada gira). Primeira carga: Node = depois de fechar o arquivo; Chromium = numa aba nova, ' +
      'com o Worker do SQLite ainda não iniciado (nosso passa pelo registro de perfis e pelo BancoDados; o piso abre o arquivo direto).',
    'Pico de heap: heapUsed acima do nível depois de um gc, amostrado a cada volta do laço de eventos durante uma carga (Node).',
    '4× mais lento: Emulation.setCPUThrottlingRate 4 do DevTools na aba; o Chromium recusa a limitação para Workers ("Operation is only supported ' +
      'for pages, not workers"), então o SQLite no Worker roda na velocidade normal e só o trabalho na página fica 4× mais lento.',
    'Máquina compartilhada com outros agentes em trabalho pesado durante a medição: os valores absolutos oscilam; as razões vêm de rodadas intercaladas.',
    `Gerar o perfil: Node ${node.map((f) => `${f.anos} anos ${f.geracaoMs.toFixed(0)} ms`).join(', ')}` +
      (chromium ? `; Chromium ${chromium.map((f) => `${f.anos} anos ${f.geracaoMs.toFixed(0)} ms`).join(', ')}.` : '.'),
    chromium ? 'Chromium: sqlite-wasm num Worker com opfs-sahpool, página de teste construída com vite build.' : `Chromium não medido: ${falhaChromium}`,
  ],
);
// Fails the run when Chromium was not measured or when any size gave a different result from the
// full read; slow times do not. Setting exitCode after the report, instead of calling
// process.exit, lets pending output finish.
if (!chromium || [...node, ...chromium].some((f) => !f.mesmoResultado)) process.exitCode = 1;
