// The assistant engine over a 50,000-row workbook of 6 tabs: division into parts of
// 20 rows (requests built and size-checked) and interpretation of scripted answers,
// beside the floor of reading the workbook itself. Interleaved, in one Node process.
import { montarXlsx } from '../src/importacao/fixtures/montar_xlsx.ts';
import { lerXlsxLocal } from '../src/importacao/leitura_xlsx_local.ts';
import { dividirPlanilha, interpretarTrecho, type TrechoPlanilha } from '../src/importacao/assistente_planilha.ts';
import { anexarRelatorio, percentil } from './relatorio.ts';
import { coletar } from './memoria.ts';

const LINHAS = 50_000;
const ABAS = 6;
const N = 10;

/**
 * The ampersand must be replaced first; done last, it would turn the "&lt;" just written into
 * "&amp;lt;".
 */
const escapar = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const COLUNA = 'ABCDEF';

/**
 * Builds the workbook as raw sheet XML. Each tab has ceil(50,000 / 6) = 8334 rows, one header and
 * 8333 data rows, so the six tabs hold 50,004 rows, 49,998 of them data.
 */
function gerarPasta(): Uint8Array {
  const porAba = Math.ceil(LINHAS / ABAS);
  const folhas = Array.from({ length: ABAS }, (_, a) => {
    const partes = ['<row r="1">' + ['Data', 'Descrição', 'Valor', 'Parcela', 'Categoria', 'Pago'].map((t, c) => `<c r="${COLUNA[c]}1" t="inlineStr"><is><t>${t}</t></is></c>`).join('') + '</row>'];
    for (let i = 1; i < porAba && a * porAba + i < LINHAS + ABAS; i++) {
      const r = i + 1;
      // Values cycle with i so that rows differ yet each run gets the same workbook. For i = 1 the
      // row has serial date 45001, value 0.37, instalment 2/3 and "sim".
      const celulas = [
        `<c r="A${r}" s="1"><v>${45_000 + (i % 700)}</v></c>`,
        `<c r="B${r}" t="inlineStr"><is><t>${escapar(`Compra ${a}-${i} no mercado`)}</t></is></c>`,
        `<c r="C${r}"><v>${((i * 37) % 100_000) / 100}</v></c>`,
        `<c r="D${r}" t="inlineStr"><is><t>${(i % 3) + 1}/3</t></is></c>`,
        `<c r="E${r}" t="inlineStr"><is><t>Alimentação</t></is></c>`,
        `<c r="F${r}" t="inlineStr"><is><t>${i % 2 ? 'sim' : 'não'}</t></is></c>`,
      ];
      partes.push(`<row r="${r}">${celulas.join('')}</row>`);
    }
    return { nome: `Mês ${a + 1}`, dados: partes.join('') };
  });
  // Style 1, used by the date cells, points to number format 14, a built-in date format of XLSX.
  // Without it the serials would be plain numbers.
  return montarXlsx(folhas, { estilos: '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs>' });
}

/** The provider's answer for a part, as the app receives it: every row classed, one expense per data row. */
function respostaRoteirizada(t: TrechoPlanilha): unknown {
  // Row 0 is the header and gets no item. The numbers in each item are column positions in the
  // generated sheet: 0 date, 1 description, 2 value, 3 instalment and 5 paid.
  return {
    linhas: t.indices.map((linha) => ({ linha, classe: linha === 0 ? 'titulo' : 'dados' })),
    itens: t.indices
      .filter((l) => l !== 0)
      .map((linha) => ({ linha, tipo: 'despesa', descricao: 1, valor: 2, data: 0, parcelas: 3, fixo: null, status: 5, decimal: ',', confianca: 'alta', natureza: 'nenhuma' })),
  };
}


const gc = coletar;

const bytes = gerarPasta();
const { abas, numerosPorAba } = lerXlsxLocal(bytes);
/**
 * The answers are built once, outside the timed phases. Answer p is later paired with part p by
 * index, so the divisions below must use the same tabs, numbers and year as this one.
 */
const respostas = dividirPlanilha(abas, numerosPorAba, 2025).map(respostaRoteirizada);

const leitura: number[] = [];
const motor: number[] = [];
let partes = 0;
let itens = 0;
// The first two turns are warm-up: they run in full but their times are dropped, leaving N of
// each.
for (let i = 0; i < N + 2; i++) {
  // Each phase starts on a collected heap, so neither pays for the other's garbage.
  gc();
  let t0 = performance.now();
  lerXlsxLocal(bytes);
  const tLeitura = performance.now() - t0;
  gc();
  t0 = performance.now();
  const trechos = dividirPlanilha(abas, numerosPorAba, 2025);
  let n = 0;
  // Each part is interpreted and only its item count is kept, so the outputs do not pile up during
  // the timing.
  for (let p = 0; p < trechos.length; p++) n += interpretarTrecho(trechos[p], respostas[p]).itens.length;
  const tMotor = performance.now() - t0;
  if (i >= 2) {
    leitura.push(tLeitura);
    motor.push(tMotor);
  }
  partes = trechos.length;
  itens = n;
}

// Memory kept by the engine's output (parts and accepted records), and by the read result.
gc();
/**
 * The baseline is read right after a collection, and the second reading follows another one, so
 * the difference is what the output still holds rather than garbage.
 */
let antes = process.memoryUsage().heapUsed;
const trechos = dividirPlanilha(abas, numerosPorAba, 2025);
const resultados = trechos.map((t, p) => interpretarTrecho(t, respostas[p]));
gc();
const memoriaMotor = (process.memoryUsage().heapUsed - antes) / 2 ** 20;
antes = process.memoryUsage().heapUsed;
const relida = lerXlsxLocal(bytes);
gc();
const memoriaLeitura = (process.memoryUsage().heapUsed - antes) / 2 ** 20;

/**
 * The list is copied before sorting, which leaves the measured order untouched. The numeric
 * comparison matters because the default sort compares as text.
 */
const mediana = (v: number[]) => percentil([...v].sort((a, b) => a - b), 50);
const mLeitura = mediana(leitura);
const mMotor = mediana(motor);
anexarRelatorio(
  'Assistente: divisão e interpretação de uma pasta de 50.000 linhas em 6 abas (Node)',
  [
    { nome: 'dividirPlanilha + interpretarTrecho de todas as partes, mediana', valor: mMotor, piso: mLeitura, unidade: 'ms', meta: '< 10% da leitura' },
    { nome: 'o mesmo, p95', valor: percentil([...motor].sort((a, b) => a - b), 95), unidade: 'ms' },
    { nome: 'memória retida pelas partes e registros', valor: memoriaMotor, piso: memoriaLeitura, unidade: 'MB' },
  ],
  [
    `${(bytes.length / 2 ** 20).toFixed(1)} MB de XLSX, ${partes} partes de até 20 linhas, ${itens} registros aceitos; respostas roteirizadas montadas antes da medida.`,
    'Piso = lerXlsxLocal da mesma pasta (a leitura que o motor pressupõe), intercalado com o motor na mesma execução; memória do piso = o resultado da leitura.',
    `Razão motor/leitura: ${((mMotor / mLeitura) * 100).toFixed(1)}%.`,
  ],
);
// These reads come after the heap figures, so both results are still referenced when their memory
// is measured.
void resultados;
void relida;
