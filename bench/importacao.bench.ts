// The import screen in headless Chromium: a 5,000-row CSV from the file chosen to the review
// dialog shown and its save, and a 50,000-row XLSX to the preview, each with the longest
// main-thread task; beside the same work done without the screen (floor), interleaved.
import ExcelJS from 'exceljs';
import { abrirNavegador } from '../e2e/navegador.ts';
import { servirPaginasTeste } from '../e2e/paginas.ts';
import { gerarCsv, LINHAS, linhasXlsx } from './planilhas_medidas.ts';
import { anexarRelatorio, percentil } from './relatorio.ts';

const N = 5;
const LINHAS_CSV = 5_000;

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
const xlsx = Buffer.from(await gerarXlsx()).toString('base64');
const servidor = await servirPaginasTeste();
const sessao = await abrirNavegador();
try {
  const pagina = await sessao.novaPagina();
  await pagina.setViewportSize({ width: 412, height: 915 });
  await pagina.goto(`${servidor.url}/bench-importacao.html`);
  await pagina.waitForFunction(() => window.benchImportacao !== undefined);
  const tela: Awaited<ReturnType<typeof window.benchImportacao.csvPelaTela>>[] = [];
  const piso: Awaited<ReturnType<typeof window.benchImportacao.csvPiso>>[] = [];
  const telaX: Awaited<ReturnType<typeof window.benchImportacao.xlsxPelaTela>>[] = [];
  const pisoX: number[] = [];
  // One warm-up of each, then ours and the floor in turn.
  await pagina.evaluate((b) => window.benchImportacao.csvPelaTela(b), csv);
  await pagina.evaluate((b) => window.benchImportacao.csvPiso(b), csv);
  for (let i = 0; i < N; i++) {
    tela.push(await pagina.evaluate((b) => window.benchImportacao.csvPelaTela(b), csv));
    piso.push(await pagina.evaluate((b) => window.benchImportacao.csvPiso(b), csv));
  }
  for (let i = 0; i < 3; i++) {
    telaX.push(await pagina.evaluate((b) => window.benchImportacao.xlsxPelaTela(b), xlsx));
    pisoX.push((await pagina.evaluate((b) => window.benchImportacao.xlsxPiso(b), xlsx)).leitura);
  }
  const med = (v: number[]) => percentil([...v].sort((a, b) => a - b), 50);
  const max = (v: number[]) => Math.max(...v);
  anexarRelatorio(
    'Importação: tela de importar planilha (Chromium)',
    [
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
    ],
    [
      `Tela real (vite build, página de teste), cliques pelo DOM; o desvio pelo assistente (Voltar, Importação manual) fica fora das medidas. ` +
        `Revisão do CSV: ${tela[0]?.linhas ?? 0} linhas no diálogo (linhas da planilha + parcelas futuras); ${piso[0]?.registros ?? 0} registros salvos por execução.`,
      `Piso: o mesmo trabalho sem a tela, na thread principal (lerArquivoPlanilha, reconhecerPlanilha, consultarDuplicatas, montarRevisao; salvarImportacao).`,
      `Maior tarefa: PerformanceObserver "longtask" (só tarefas acima de 50 ms; 0 = nenhuma).`,
    ],
  );
} catch (erro) {
  console.error(sessao.mensagens.join('\n'));
  throw erro;
} finally {
  await sessao.fechar();
  await servidor.parar();
}
