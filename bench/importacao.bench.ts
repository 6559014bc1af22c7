// The import screen in headless Chromium: a 5,000-row CSV from the file chosen to the review
// dialog shown and its save, and a 50,000-row XLSX to the preview, each with the longest
// main-thread task; beside the same work done without the screen (floor), interleaved; then
// the same with the page's CPU 4× slower.
import ExcelJS from 'exceljs';
import { abrirNavegador } from '../e2e/navegador.ts';
import { servirPaginasTeste } from '../e2e/paginas.ts';
import { gerarCsv, LINHAS, linhasXlsx } from './planilhas_medidas.ts';
import { anexarRelatorio, percentil, type Medida } from './relatorio.ts';
import { limitarCpu } from './cpu_lenta.ts';

/**
 * CSV rounds at normal speed. The XLSX gets 3, and the slowed pass runs 3 and 2, because each
 * round drives the whole screen.
 */
const N = 5;
const LINHAS_CSV = 5_000;

/**
 * Writes the workbook in memory. A sheet stores a date as a plain number, so the format on column
 * 1 is what marks it as a date; exceljs applies a column style to the cells that already exist,
 * hence it is set after the rows.
 */
async function gerarXlsx(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const folha = wb.addWorksheet('Extrato');
  for (const linha of linhasXlsx()) folha.addRow(linha);
  folha.getColumn(1).numFmt = 'dd/mm/yyyy';
  wb.addWorksheet('Resumo').addRow(['Total', 0]);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

// `window.benchImportacao` is declared by the page (e2e/paginas/bench_importacao_pagina.tsx).

const csv = Buffer.from(gerarCsv(LINHAS_CSV)).toString('base64');
/**
 * Arguments of `evaluate` are serialised on their way to the page, so both files travel as base64
 * text.
 */
const xlsx = Buffer.from(await gerarXlsx()).toString('base64');
const servidor = await servirPaginasTeste();
const sessao = await abrirNavegador();
// The server and the browser are already running here, so everything that can fail from this point
// sits inside the `try` and both get closed.
try {
  const pagina = await sessao.novaPagina();
  await pagina.setViewportSize({ width: 412, height: 915 });
  await pagina.goto(`${servidor.url}/bench-importacao.html`);
  // Navigation can finish before the page's script has installed its global, and a call made then
  // would fail.
  await pagina.waitForFunction(() => window.benchImportacao !== undefined);
  type Tela = Awaited<ReturnType<typeof window.benchImportacao.csvPelaTela>>;
  type TelaX = Awaited<ReturnType<typeof window.benchImportacao.xlsxPelaTela>>;
  type Piso = Awaited<ReturnType<typeof window.benchImportacao.csvPiso>>;
  // Copies before sorting, since `percentil` expects ascending input and the caller's array must
  // keep its order. The rank is the nearest one, not an average: of 5 samples it takes the third,
  // of 2 the smaller.
  const med = (v: number[]) => percentil([...v].sort((a, b) => a - b), 50);
  const max = (v: number[]) => Math.max(...v);
  /** Ours and the floor in turn, after one warm-up of each; `prefixo` names the CPU rate. */
  async function medirTudo(prefixo: string, n: number, nX: number): Promise<Medida[]> {
    const tela: Tela[] = [];
    const piso: Piso[] = [];
    const telaX: TelaX[] = [];
    const pisoX: number[] = [];
    // Results of these two calls are thrown away; they let the page load and compile the CSV path
    // before the timed rounds.
    await pagina.evaluate((b) => window.benchImportacao.csvPelaTela(b), csv);
    await pagina.evaluate((b) => window.benchImportacao.csvPiso(b), csv);
    // Strictly one call at a time, since both sides share the page's main thread and overlapping
    // runs would inflate each other's times.
    for (let i = 0; i < n; i++) {
      tela.push(await pagina.evaluate((b) => window.benchImportacao.csvPelaTela(b), csv));
      piso.push(await pagina.evaluate((b) => window.benchImportacao.csvPiso(b), csv));
    }
    for (let i = 0; i < nX; i++) {
      telaX.push(await pagina.evaluate((b) => window.benchImportacao.xlsxPelaTela(b), xlsx));
      pisoX.push((await pagina.evaluate((b) => window.benchImportacao.xlsxPiso(b), xlsx)).leitura);
    }
    // The row counts go to the variables declared below this function, for the report's notes.
    // Every run reads the same file, so the first sample is enough, and 0 stands in when no round
    // ran.
    linhasRevisao = tela[0]?.linhas ?? 0;
    registrosSalvos = piso[0]?.registros ?? 0;
    const medidas: Medida[] = [
      {
        nome: `CSV ${LINHAS_CSV} linhas: arquivo escolhido → revisão aberta (leitura + Revisar registros), mediana`,
        valor: med(tela.map((t) => t.leitura + t.revisao)),
        piso: med(piso.map((p) => p.revisao)),
        unidade: 'ms',
        meta: '< 1000 ms',
      },
      { nome: 'CSV: leitura pelo Worker até o arquivo carregado, mediana', valor: med(tela.map((t) => t.leitura)), unidade: 'ms' },
      { nome: 'CSV: Revisar registros → diálogo mostrado, mediana', valor: med(tela.map((t) => t.revisao)), unidade: 'ms' },
      { nome: 'CSV: Confirmar importação → salvo, mediana', valor: med(tela.map((t) => t.salvar)), piso: med(piso.map((p) => p.salvar)), unidade: 'ms', meta: '< 500 ms' },
      { nome: 'CSV: maior tarefa da thread principal (leitura)', valor: max(tela.map((t) => t.tarefaLeitura)), unidade: 'ms', meta: '≤ 200 ms' },
      { nome: 'CSV: maior tarefa da thread principal (revisão)', valor: max(tela.map((t) => t.tarefaRevisao)), unidade: 'ms', meta: '≤ 200 ms' },
      { nome: 'CSV: maior tarefa da thread principal (salvar)', valor: max(tela.map((t) => t.tarefaSalvar)), unidade: 'ms', meta: '≤ 200 ms' },
      {
        nome: `XLSX ${LINHAS} linhas: arquivo escolhido → prévia da aba, mediana`,
        valor: med(telaX.map((t) => t.leitura + t.previa)),
        piso: med(pisoX),
        unidade: 'ms',
        meta: '< 2000 ms',
      },
      { nome: 'XLSX: maior tarefa da thread principal (leitura)', valor: max(telaX.map((t) => t.tarefaLeitura)), unidade: 'ms', meta: '≤ 200 ms' },
      { nome: 'XLSX: maior tarefa da thread principal (prévia)', valor: max(telaX.map((t) => t.tarefaPrevia)), unidade: 'ms', meta: '≤ 200 ms' },
    ];
    // The prefix keeps the rows of the two passes apart, as both end up in one report table.
    return medidas.map((m) => ({ ...m, nome: prefixo + m.nome }));
  }
  // Declared after `medirTudo` but before its first call; calling it any earlier would throw on
  // the assignment to these.
  let linhasRevisao = 0;
  let registrosSalvos = 0;
  const normal = await medirTudo('', N, 3);
  // The page's main thread 4× slower, as a mid-range phone; the reading Worker keeps its speed.
  await limitarCpu(pagina, 4);
  // Must come after the normal pass, as the throttle stays on the tab until it is set back to 1.
  const lento = await medirTudo('4× mais lento: ', 3, 2);
  await limitarCpu(pagina, 1);
  anexarRelatorio(
    'Importação: tela de importar planilha (Chromium)',
    [...normal, ...lento],
    [
      `Tela real (vite build, página de teste), cliques pelo DOM; o desvio pelo assistente (Voltar, Importação manual) fica fora das medidas. ` +
        `Revisão do CSV: ${linhasRevisao} linhas no diálogo (linhas da planilha + parcelas futuras); ${registrosSalvos} registros salvos por execução.`,
      `Piso: o mesmo trabalho sem a tela, na thread principal (lerArquivoPlanilha, reconhecerPlanilha, consultarDuplicatas, montarRevisao; salvarImportacao).`,
      `Maior tarefa: PerformanceObserver "longtask" (só tarefas acima de 50 ms; 0 = nenhuma).`,
      '4× mais lento: Emulation.setCPUThrottlingRate 4 na aba, para a tela e o piso; o Chromium recusa a limitação para Workers, então a leitura no Worker roda na velocidade normal.',
    ],
  );
} catch (erro) {
  // Prints what the browser session collected, then rethrows so that the run still ends as failed.
  console.error(sessao.mensagens.join('\n'));
  throw erro;
} finally {
  await sessao.fechar();
  await servidor.parar();
}
