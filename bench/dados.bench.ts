// Data store: the home screen's month load over a 20-year profile, beside the bare SELECT * of the
// same five tables; saving a 12-installment purchase; resetting the data. Node, then headless Chromium.
import { inicioDoMes } from '../src/nucleo/datas.ts';
import { criarAmbienteDados } from '../src/dados/testes/ambiente.ts';
import { abrirNavegador } from '../e2e/navegador.ts';
import { servirPaginasTeste } from '../e2e/paginas.ts';
import { cargasDados, cronometrar, gerar, medirReset, type NomeMedida } from './dados_medidas.ts';
import { MES_FINAL_PADRAO, type ResumoPerfil20Anos } from './perfil_20_anos.ts';
import { anexarRelatorio, percentil, type Medida } from './relatorio.ts';

const N_INICIO = 30;
const N_SALVAR = 30;
const N_RESET = 5;
const MES = MES_FINAL_PADRAO; // the last month: the most projections

interface Figuras {
  inicio: number[];
  inicioPiso: number[];
  salvar12: number[];
  salvar12Piso: number[];
  reset: number[];
  resetPiso: number[];
  linhasInicio: number;
  linhasPiso: number;
  geracaoMs: number;
  resumo: ResumoPerfil20Anos;
}

async function figurasNode(): Promise<Figuras> {
  const mes = inicioDoMes(MES);
  const ambiente = criarAmbienteDados({ agora: () => new Date(mes.getFullYear(), mes.getMonth(), 15, 12) });
  try {
    const { resumo, ms } = await gerar(ambiente.banco);
    const cargas = cargasDados(ambiente.banco, mes);
    const linhasInicio = await cargas.inicio();
    const linhasPiso = await cargas.inicioPiso();
    const inicio = await cronometrar(cargas.inicio, N_INICIO);
    const inicioPiso = await cronometrar(cargas.inicioPiso, N_INICIO);
    const salvar12 = await cronometrar(cargas.salvar12, N_SALVAR);
    const salvar12Piso = await cronometrar(cargas.salvar12Piso, N_SALVAR);
    const reset = await medirReset(ambiente.banco, false, N_RESET);
    const resetPiso = await medirReset(ambiente.banco, true, N_RESET);
    return { inicio, inicioPiso, salvar12, salvar12Piso, reset, resetPiso, linhasInicio, linhasPiso, geracaoMs: ms, resumo };
  } finally {
    await ambiente.fechar();
  }
}

// `window.benchDados` is declared by the page (e2e/paginas/bench_dados_pagina.ts).

async function figurasChromium(): Promise<Figuras> {
  const servidor = await servirPaginasTeste();
  const sessao = await abrirNavegador();
  try {
    const pagina = await sessao.novaPagina();
    await pagina.goto(`${servidor.url}/bench-dados.html`);
    await pagina.waitForFunction(() => window.benchDados !== undefined);
    const preparo = await pagina.evaluate((mes) => window.benchDados.preparar(mes), MES);
    const medir = (nome: NomeMedida, n: number) => pagina.evaluate(([m, k]) => window.benchDados.medir(m, k), [nome, n] as const);
    return {
      inicio: await medir('inicio', N_INICIO),
      inicioPiso: await medir('inicioPiso', N_INICIO),
      salvar12: await medir('salvar12', N_SALVAR),
      salvar12Piso: await medir('salvar12Piso', N_SALVAR),
      reset: await pagina.evaluate((n) => window.benchDados.medirReset(false, n), N_RESET),
      resetPiso: await pagina.evaluate((n) => window.benchDados.medirReset(true, n), N_RESET),
      linhasInicio: preparo.linhasInicio,
      linhasPiso: preparo.linhasPiso,
      geracaoMs: preparo.ms,
      resumo: preparo.resumo,
    };
  } catch (erro) {
    console.error(sessao.mensagens.join('\n'));
    throw erro;
  } finally {
    await sessao.fechar();
    await servidor.parar();
  }
}

function medidas(onde: string, f: Figuras, metaInicio: string): Medida[] {
  const p50 = (t: number[]) => percentil(t, 50);
  const p95 = (t: number[]) => percentil(t, 95);
  return [
    { nome: `${onde}: tela inicial de um mês, mediana`, valor: p50(f.inicio), piso: p50(f.inicioPiso), unidade: 'ms', meta: metaInicio },
    { nome: `${onde}: tela inicial de um mês, p95`, valor: p95(f.inicio), piso: p95(f.inicioPiso), unidade: 'ms' },
    { nome: `${onde}: salvar compra de 12 parcelas, mediana`, valor: p50(f.salvar12), piso: p50(f.salvar12Piso), unidade: 'ms' },
    { nome: `${onde}: resetar dados, mediana`, valor: p50(f.reset), piso: p50(f.resetPiso), unidade: 'ms' },
  ];
}

const node = await figurasNode();
let chromium: Figuras | null = null;
let falhaChromium = '';
try {
  chromium = await figurasChromium();
} catch (erro) {
  falhaChromium = erro instanceof Error ? erro.message : String(erro);
}

const r = node.resumo;
anexarRelatorio(
  'Dados locais: perfil de 20 anos',
  [
    ...medidas('Node', node, '≤ 2× piso'),
    ...(chromium ? medidas('Chromium', chromium, '≤ 2× piso e < 50 ms') : []),
  ],
  [
    `Perfil: ${r.parcelas} parcelas em ${r.compras} compras, ${r.lancamentos} lançamentos, ${r.fixos} fixos com ${r.excecoes} exceções, ` +
      `${r.caixinhas} caixinhas com ${r.movimentacoes} movimentações; mês carregado: o último dos 20 anos (${Math.floor(MES / 12)}-12).`,
    `Tela inicial = buscarDespesas(mes) + buscarLancamentos receita e investimento + buscarCaixinhas + buscarMovimentacoesCaixinhas ` +
      `(${node.linhasInicio} linhas com as projeções); piso = SELECT * das cinco tabelas na mesma conexão (${node.linhasPiso} linhas).`,
    `Piso de salvar = uma transação com um lote de 12 INSERT; piso de resetar = uma transação com um lote dos 5 DELETE.`,
    `Gerar o perfil (uma transação em lotes de 500): Node ${node.geracaoMs.toFixed(0)} ms` +
      (chromium ? `, Chromium ${chromium.geracaoMs.toFixed(0)} ms.` : '.'),
    chromium ? `Chromium: sqlite-wasm num Worker com opfs-sahpool, página de teste construída com vite build.` : `Chromium não medido: ${falhaChromium}`,
  ],
);
if (!chromium) process.exitCode = 1;
