// Backup, restore and XLSX export of a 20-year profile, each beside the bare engine reading or
// writing the same rows; Node (better-sqlite3), then headless Chromium (sqlite-wasm + OPFS).
import { criarAmbienteDados } from '../src/dados/testes/ambiente.ts';
import { CompartilharArquivoMemoria } from '../src/plataforma/compartilhar_arquivo/compartilhar_arquivo.memoria.ts';
import { abrirNavegador } from '../e2e/navegador.ts';
import { servirPaginasTeste } from '../e2e/paginas.ts';
import { medirBackup, type FigurasBackup } from './backup_medidas.ts';
import { gerar } from './dados_medidas.ts';
import type { ResumoPerfil20Anos } from './perfil_20_anos.ts';
import { anexarRelatorio, percentil, type Medida } from './relatorio.ts';

const N = 8;

/**
 * Seeds a database in Node and measures on that same database. The environment's clock returns one
 * fixed instant, and the environment is closed even if seeding or measuring fails.
 */
async function figurasNode(): Promise<{ resumo: ResumoPerfil20Anos; figuras: FigurasBackup }> {
  const ambiente = criarAmbienteDados({ agora: () => new Date(2026, 0, 15, 12) });
  try {
    const { resumo } = await gerar(ambiente.banco);
    const figuras = await medirBackup(ambiente.banco, await ambiente.perfis.carregarAtual(), new CompartilharArquivoMemoria(), N);
    return { resumo, figuras };
  } finally {
    await ambiente.fechar();
  }
}

async function figurasChromium(): Promise<{ resumo: ResumoPerfil20Anos; figuras: FigurasBackup }> {
  const servidor = await servirPaginasTeste();
  const sessao = await abrirNavegador();
  try {
    const pagina = await sessao.novaPagina();
    await pagina.goto(`${servidor.url}/bench-backup.html`);
    // The page publishes `window.benchBackup` from its own script, so the call below has to wait
    // until that has run.
    await pagina.waitForFunction(() => window.benchBackup !== undefined);
    // The await inside the return matters: a rejection is caught here, and the browser and server
    // stay open until the measurement ends. N is passed as an argument because the function runs
    // in the page, where Node's variables do not exist.
    return await pagina.evaluate((n) => window.benchBackup.medir(n), N);
  } catch (erro) {
    // The browser's messages are printed before the session closes, and the error is thrown again
    // so that the caller can note it in the report.
    console.error(sessao.mensagens.join('\n'));
    throw erro;
  } finally {
    await sessao.fechar();
    await servidor.parar();
  }
}

/**
 * Turns the figures into report rows, each median beside its floor. The target is added only when
 * given: Chromium has one, Node does not.
 */
function medidas(onde: string, f: FigurasBackup, meta?: string): Medida[] {
  const p50 = (t: number[]) => percentil(t, 50);
  return [
    { nome: `${onde}: backup do perfil, mediana`, valor: p50(f.backup), piso: p50(f.backupPiso), unidade: 'ms', ...(meta ? { meta } : {}) },
    { nome: `${onde}: restaurar o backup, mediana`, valor: p50(f.restaurar), piso: p50(f.restaurarPiso), unidade: 'ms', ...(meta ? { meta } : {}) },
    { nome: `${onde}: exportar XLSX dos 20 anos, mediana`, valor: p50(f.xlsx), piso: p50(f.xlsxPiso), unidade: 'ms', ...(meta ? { meta } : {}) },
  ];
}

const node = await figurasNode();
let chromium: Awaited<ReturnType<typeof figurasChromium>> | null = null;
let falha = '';
// A failure in the browser must not lose the Node figures already taken, so its message is kept
// for the report's last note and the Chromium rows are left out.
try {
  chromium = await figurasChromium();
} catch (erro) {
  falha = erro instanceof Error ? erro.message : String(erro);
}
const r = node.resumo;
anexarRelatorio(
  'Backup, restauração e exportação: perfil de 20 anos',
  [...medidas('Node', node.figuras), ...(chromium ? medidas('Chromium', chromium.figuras, '< 2 s') : [])],
  [
    `Perfil: ${r.parcelas} parcelas, ${r.lancamentos} lançamentos, ${r.fixos} fixos, ${r.caixinhas} caixinhas com ${r.movimentacoes} movimentações; ` +
      `${N} execuções de cada, nosso e piso alternados.`,
    `Backup = ler as cinco tabelas, JSON, SHA-256, gzip (${(node.figuras.bytesBackup / 1024).toFixed(0)} KB); piso = SELECT das cinco tabelas.`,
    `Restaurar = ler e conferir o arquivo, ler os dados atuais e guardar o backup automático, apagar e regravar numa transação; ` +
      `piso = a mesma transação de DELETE e INSERT em lotes de 500, sem arquivo.`,
    `XLSX = as leituras da exportação (com as projeções dos fixos) e a planilha (${(node.figuras.bytesXlsx / 1024).toFixed(0)} KB); piso = só as leituras.`,
    chromium ? 'Chromium: sqlite-wasm num Worker com opfs-sahpool; o backup automático vai para o OPFS.' : `Chromium não medido: ${falha}`,
  ],
);
// Setting the exit code, rather than exiting, marks the run as failed after the report has been
// handed over.
if (!chromium) process.exitCode = 1;
