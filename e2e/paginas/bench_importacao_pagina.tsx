/**
 * Benchmark page of the import screen, driven by bench/importacao.bench.ts through
 * `window.benchImportacao`: the real screen in the browser (Worker reader, browser
 * SQLite), clicked through from the file chosen to the review and the save, with the
 * longest main-thread task of each stretch; and the same work without the screen (floor).
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/ui/tema_app.css';
import { BancoDados } from '../../src/dados/banco_dados.ts';
import { PerfisLocais } from '../../src/dados/perfis_locais.ts';
import { consultarDuplicatas, salvarImportacao } from '../../src/importacao/importacao_servico.ts';
import { lerArquivoPlanilha } from '../../src/importacao/leitura_arquivo_planilha.ts';
import { reconhecerPlanilha } from '../../src/importacao/reconhecimento_planilha.ts';
import { montarRevisao } from '../../src/importacao/revisao_importacao.ts';
import { configurarPlataforma } from '../../src/plataforma/plataforma.ts';
import { SeletorArquivoMemoria } from '../../src/plataforma/seletor_arquivo/seletor_arquivo.memoria.ts';
import { DriverSqliteWeb } from '../../src/plataforma/sqlite/sqlite.web.ts';
import { pilhaTelas } from '../../src/ui/navegacao.tsx';
import { abrirTelaImportarPlanilha } from '../../src/ui/telas/tela_importar_planilha.tsx';
import { montarTelas } from './montar_telas.tsx';

const seletor = new SeletorArquivoMemoria();
const driver = new DriverSqliteWeb();
// The platform is configured before the screens mount and before the profile loads, so both start
// with this driver and this picker.
configurarPlataforma({ sqlite: driver, seletorArquivo: seletor });
montarTelas();
/**
 * One shared start-up promise. The methods that need the database await it before taking their
 * first time, so opening SQLite is not part of the figures.
 */
const preparacao = driver.iniciar().then(() => PerfisLocais.instancia.carregarAtual());

/**
 * Start times here and `performance.now()` share one clock, which lets `maiorTarefa` match tasks
 * to a measured stretch.
 */
const tarefas: { inicio: number; duracao: number }[] = [];
new PerformanceObserver((lista) => {
  for (const e of lista.getEntries()) tarefas.push({ inicio: e.startTime, duracao: e.duration });
}).observe({ type: 'longtask', buffered: true });
/** Longest main-thread task that started in [t0, t1]; 0 when none passed 50 ms. */
const maiorTarefa = (t0: number, t1: number) => Math.max(0, ...tarefas.filter((t) => t.inicio >= t0 && t.inicio <= t1).map((t) => t.duracao));

/**
 * `atob` yields one character per byte, so `AQI=` becomes the bytes 1 and 2.
 */
const deBase64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
/**
 * The animation frame callback runs before the paint and the timer set inside it runs afterwards,
 * so a time taken after `quadro` includes drawing the new state.
 */
const quadro = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
/**
 * Checks the condition before the first wait, then again after each short timer, so a state
 * already reached costs nothing. After two minutes it throws instead of hanging the benchmark.
 */
async function ate(condicao: () => boolean, limiteMs = 120_000): Promise<void> {
  const t0 = performance.now();
  while (!condicao()) {
    if (performance.now() - t0 > limiteMs) throw new Error('tempo esgotado esperando a tela');
    await new Promise((r) => setTimeout(r, 1));
  }
}
/**
 * Looks only in the top route and in layers, so a button with the same text on a covered screen is
 * not picked. The match is exact, on trimmed text or `aria-label`, and the first in document order
 * wins.
 */
const botao = (texto: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.rota-topo button, .camada button')].find(
    (b) => b.textContent?.trim() === texto || b.getAttribute('aria-label') === texto,
  );
const clicar = (texto: string) => {
  const b = botao(texto);
  if (!b) throw new Error(`sem o botão ${texto}`);
  b.click();
};
/**
 * Searches the whole body, covered screens included, so a text used as a signal must not be on the
 * page before the step it signals.
 */
const temTexto = (texto: string) => document.body.textContent?.includes(texto) ?? false;

async function abrirComArquivo(nome: string, bytes: Uint8Array): Promise<{ leitura: number; tarefa: number }> {
  await preparacao;
  // Replacing the whole stack removes the import screen left by an earlier run, whose texts and
  // buttons would otherwise satisfy the waits below at once.
  pilhaTelas.substituirTudo(<div className="tela">Início</div>);
  void abrirTelaImportarPlanilha();
  await ate(() => !!botao('Selecionar arquivo'));
  await quadro();
  // The picker must hold the file before the click that asks for it. The extension is what follows
  // the last dot: `a.csv` gives `csv`.
  seletor.proximo = { nome, extensao: nome.split('.').pop()!, bytes };
  const t0 = performance.now();
  clicar('Selecionar arquivo');
  await ate(() => temTexto('Uma leitura, todos os tipos'));
  await quadro();
  const t1 = performance.now();
  // `t1` is already taken, so going back and entering the manual import is navigation outside the
  // reading time.
  clicar('Voltar');
  await ate(() => !!botao('Importação manual (avançada)'));
  clicar('Importação manual (avançada)');
  await quadro();
  return { leitura: t1 - t0, tarefa: maiorTarefa(t0, t1) };
}

const api = {
  /** The CSV through the screen: file chosen → loaded, "Revisar registros" → dialog, "Confirmar" → saved. */
  async csvPelaTela(b64: string) {
    await preparacao;
    // Starts from an empty profile, so records saved by an earlier run cannot turn up as
    // duplicates in the review.
    await BancoDados.instancia.resetarDados();
    const a = await abrirComArquivo('a.csv', deBase64(b64));
    await ate(() => !!botao('Revisar registros'));
    const t0 = performance.now();
    clicar('Revisar registros');
    await ate(() => temTexto('Conferir importação') && !!botao('Confirmar importação'));
    await quadro();
    // `t1` closes the review and opens the save. If the times were 100, 400 and 900, the review
    // would be 300 ms and the save 500 ms.
    const t1 = performance.now();
    // Counted while the review dialog is still open, before the confirmation moves on.
    const linhas = document.querySelectorAll('.conferir-linha').length;
    clicar('Confirmar importação');
    await ate(() => temTexto('Importação concluída'));
    await quadro();
    const t2 = performance.now();
    clicar('OK');
    return { leitura: a.leitura, revisao: t1 - t0, salvar: t2 - t1, tarefaLeitura: a.tarefa, tarefaRevisao: maiorTarefa(t0, t1), tarefaSalvar: maiorTarefa(t1, t2), linhas };
  },
  /** The same work without the screen: read inline, recognise, key, review, save. */
  async csvPiso(b64: string) {
    await preparacao;
    await BancoDados.instancia.resetarDados();
    // Decoded before `t0`, as in the screen run, so base64 work is in neither figure.
    const bytes = deBase64(b64);
    const t0 = performance.now();
    const lido = lerArquivoPlanilha('a.csv', 'csv', bytes);
    const linhas = lido.abas.get('CSV')!;
    const r = reconhecerPlanilha(linhas, 'despesa');
    // A comma stands in when recognition finds no decimal separator. The duplicate lookup is
    // awaited inside the call, so its database time counts towards the review.
    const revisao = montarRevisao(
      { linhas, numeros: new Map(), mapeamento: r.mapeamento, linhaInicial: r.linhaInicial, separador: r.decimal ?? ',', tipo: 'despesa' },
      await consultarDuplicatas('despesa'),
    );
    const t1 = performance.now();
    // Keeps just the rows the review selected, since those are the ones to save. It runs after
    // `t1`, so the filtering belongs to the save time.
    const registros = revisao.linhas.filter((l) => revisao.selecao.has(l.linha)).map((l) => l.registro!);
    await salvarImportacao(registros);
    const t2 = performance.now();
    return { revisao: t1 - t0, salvar: t2 - t1, registros: registros.length };
  },
  /** The XLSX through the screen: file chosen → loaded, tab chosen → preview shown. */
  async xlsxPelaTela(b64: string) {
    // No reset is needed here: this run stops at the preview and saves nothing.
    const a = await abrirComArquivo('a.xlsx', deBase64(b64));
    const aba = document.querySelector<HTMLSelectElement>('#importacao-aba')!;
    const t0 = performance.now();
    // React tracks the value through a setter on the element itself. Calling the prototype's
    // setter goes round that tracking, so the `change` event is seen as a real change; a plain
    // assignment would be ignored.
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(aba, 'Extrato');
    aba.dispatchEvent(new Event('change', { bubbles: true }));
    await ate(() => document.querySelectorAll('.importacao-previa td').length > 0);
    await quadro();
    const t1 = performance.now();
    return { leitura: a.leitura, previa: t1 - t0, tarefaLeitura: a.tarefa, tarefaPrevia: maiorTarefa(t0, t1) };
  },
  // One figure covers both reading and recognising the `Extrato` tab. The database is not touched,
  // so `preparacao` is not awaited.
  async xlsxPiso(b64: string) {
    const bytes = deBase64(b64);
    const t0 = performance.now();
    const lido = lerArquivoPlanilha('a.xlsx', 'xlsx', bytes);
    reconhecerPlanilha(lido.abas.get('Extrato')!, 'despesa', lido.numerosPorAba.get('Extrato'));
    return { leitura: performance.now() - t0 };
  },
};

declare global {
  interface Window {
    benchImportacao: typeof api;
  }
}
window.benchImportacao = api;
