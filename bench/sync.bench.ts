// Cloud sync: the first run of an empty device against an account holding the 20-year profile,
// beside the same number of bare HTTP round trips to the same server; then steady-state runs
// with one changed record. Embedded backend on loopback, better-sqlite3 files.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// supabase-js needs a global WebSocket, which Node 20 only has behind a flag.
if (typeof globalThis.WebSocket === 'undefined') {
  const r = spawnSync(process.execPath, ['--experimental-websocket', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

const { gerarPerfil20Anos } = await import('./perfil_20_anos.ts');
const { anexarRelatorio, percentil } = await import('./relatorio.ts');
const { criarAparelhoNuvem } = await import('../src/sync/testes/nuvem.ts');
const { iniciarNuvemTeste } = await import('../src/sync/testes/servidor.ts');
const { ehBusca, ehEnvio, ehLista } = await import('../src/sync/testes/falhas.ts');
const { NuvemSupabase } = await import('../src/sync/sync_motor.ts');
const { lerData } = await import('../src/nucleo/datas.ts');

const N_ESTAVEL = 15;

const cronometro = async <T>(acao: () => Promise<T>): Promise<{ ms: number; valor: T }> => {
  const t0 = performance.now();
  const valor = await acao();
  return { ms: performance.now() - t0, valor };
};

const nuvem = await iniciarNuvemTeste();
try {
  const conta = await nuvem.novaConta();
  const origem = await criarAparelhoNuvem(conta);
  const resumo = await gerarPerfil20Anos(await origem.banco.database);
  const registros = resumo.parcelas + resumo.lancamentos + resumo.fixos + resumo.caixinhas + resumo.movimentacoes;
  const envio = await cronometro(() => origem.sincronizar());
  const pedidosEnvio = origem.injetor.pedidos.length;

  const novo = await criarAparelhoNuvem(conta);
  const primeira = await cronometro(() => novo.sincronizar());
  const pedidos = [...novo.injetor.pedidos];
  if (primeira.valor.aplicados !== registros) throw new Error(`Esperava ${registros} registros, vieram ${primeira.valor.aplicados}.`);
  const mesmo = JSON.stringify(await novo.normalizar()) === JSON.stringify(await origem.normalizar());
  if (!mesmo) throw new Error('O aparelho novo não ficou igual ao de origem.');

  // The floor: as many sequential round trips to the same server, with empty bodies.
  const url = new URL(nuvem.url());
  const piso = await cronometro(async () => {
    for (let i = 0; i < pedidos.length; i++) await (await fetch(url, { method: 'HEAD' })).arrayBuffer();
  });

  // Steady state: one record changed on the origin, sent there, received on the other device.
  // The last entry: never the origin of a fixed record, so any edit of it is allowed.
  const linha = (await origem.linhas('lancamentos')).at(-1)!;
  const dataLinha = lerData(String(linha.data));
  const enviar: number[] = [];
  const receber: number[] = [];
  for (let i = 0; i < N_ESTAVEL + 2; i++) {
    await origem.banco.atualizarLancamento('Outros', dataLinha, `Editado ${i}`, false, Number(linha.id), i + 1);
    const e = await cronometro(() => origem.sincronizar());
    novo.injetor.limpar();
    const r = await cronometro(() => novo.sincronizar());
    if (r.valor.aplicados !== 1) throw new Error('A alteração não chegou.');
    if (i >= 2) {
      enviar.push(e.ms);
      receber.push(r.ms);
    }
  }
  enviar.sort((a, b) => a - b);
  receber.sort((a, b) => a - b);
  const pedidosEstavel = novo.injetor.pedidos.length;
  const paginasEstavel = novo.injetor.pedidos.filter(ehLista()).length;
  // Where a steady run spends its time: the scan for local changes, and the revision listing.
  const arquivo = await novo.abrirArquivo(novo.contaId);
  const varredura: number[] = [];
  const listagem: number[] = [];
  for (let i = 0; i < 7; i++) {
    varredura.push((await cronometro(() => arquivo.pendentes())).ms);
    listagem.push((await cronometro(() => new NuvemSupabase(arquivo, novo.cliente, novo.contaId).receber())).ms);
  }
  await arquivo.fechar();
  varredura.sort((a, b) => a - b);
  listagem.sort((a, b) => a - b);
  const pisoEstavel = await cronometro(async () => {
    for (let i = 0; i < pedidosEstavel; i++) await (await fetch(url, { method: 'HEAD' })).arrayBuffer();
  });

  anexarRelatorio(
    'Sincronização (perfil de 20 anos, servidor embutido em loopback)',
    [
      { nome: `primeira sincronização de aparelho vazio (${registros} registros)`, valor: primeira.ms, piso: piso.ms, unidade: 'ms', meta: '< 15 s' },
      { nome: 'pedidos da primeira sincronização', valor: pedidos.length, unidade: 'pedidos' },
      { nome: 'envio inicial do aparelho de origem', valor: envio.ms, unidade: 'ms' },
      { nome: 'pedidos do envio inicial', valor: pedidosEnvio, unidade: 'pedidos' },
      { nome: 'estável: enviar 1 alteração (mediana)', valor: percentil(enviar, 50), unidade: 'ms', meta: '< 300 ms' },
      { nome: 'estável: receber 1 alteração (mediana)', valor: percentil(receber, 50), piso: pisoEstavel.ms, unidade: 'ms', meta: '< 300 ms' },
      { nome: 'estável: receber 1 alteração (p90)', valor: percentil(receber, 90), unidade: 'ms' },
      { nome: 'estável: varredura das alterações locais (mediana)', valor: percentil(varredura, 50), unidade: 'ms' },
      { nome: 'estável: listagem de revisões sem novidade (mediana)', valor: percentil(listagem, 50), piso: pisoEstavel.ms, unidade: 'ms' },
    ],
    [
      `Primeira sincronização: ${pedidos.filter(ehLista()).length} páginas de revisões, ${pedidos.filter(ehBusca()).length} buscas de 100, ${pedidos.filter(ehEnvio()).length} envios; piso = o mesmo número de HEAD sequenciais ao mesmo servidor.`,
      `Estável: ${pedidosEstavel} pedidos por execução (${paginasEstavel} páginas de revisões); piso = o mesmo número de HEAD. Banco do servidor: ${nuvem.tipoBanco()}.`,
    ],
  );
  await novo.fechar();
  await origem.fechar();
} finally {
  await nuvem.parar();
}
