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
const { TABELAS_NUVEM } = await import('../src/sync/tabelas_sync.ts');
const { VERSAO_ARQUIVO_SYNC } = await import('../src/sync/sync_arquivo.ts');
type Aparelho = Awaited<ReturnType<typeof criarAparelhoNuvem>>;

const N_ESTAVEL = 15;
const N_PRIMEIRA = 3;

/** Rows per response of the embedded backend (its default TOVIRA_MAXIMO_LINHAS). */
const MAXIMO_LINHAS = 1000;

/**
 * The floor of receiving `ids` (all of the account's records when absent): the fewest requests
 * the server allows, at once (one per cloud table; with the server's cap of rows per response, the
 * first page of each table with its count, then the other pages of all tables together), and one
 * local transaction writing the rows into a scratch file of the same driver.
 */
async function piso(ap: Aparelho, ids?: string[]): Promise<number> {
  const pagina = (t: string, k: number, contar: boolean) =>
    ap.cliente.from(t).select('*', contar ? { count: 'exact' } : {}).eq('usuario_id', ap.contaId).order('id').range(k * MAXIMO_LINHAS, (k + 1) * MAXIMO_LINHAS - 1);
  const respostas = ids
    ? await Promise.all(TABELAS_NUVEM.map((t) => ap.cliente.from(t).select('*').eq('usuario_id', ap.contaId).in('id', ids)))
    : await Promise.all(TABELAS_NUVEM.map((t) => pagina(t, 0, true)));
  const porTabela = respostas.map((r) => {
    if (r.error) throw new Error(r.error.message);
    return [...(r.data as Record<string, unknown>[])];
  });
  if (!ids) {
    const resto = await Promise.all(
      TABELAS_NUVEM.flatMap((t, i) =>
        Array.from({ length: Math.max(0, Math.ceil((respostas[i].count ?? 0) / MAXIMO_LINHAS) - 1) }, (_, k) => pagina(t, k + 1, false).then((r) => ({ i, r }))),
      ),
    );
    for (const { i, r } of resto) {
      if (r.error) throw new Error(r.error.message);
      porTabela[i].push(...(r.data as Record<string, unknown>[]));
    }
  }
  const linhas = porTabela.flatMap((lista, i) => lista.map((l) => ({ tabela: TABELAS_NUVEM[i], l })));
  const db = await ap.ambiente.sqlite.abrir('piso_sync.db', {
    versao: 1,
    aoCriar: (txn) => txn.execute('CREATE TABLE piso (id TEXT PRIMARY KEY, tabela TEXT NOT NULL, dados TEXT NOT NULL)'),
  });
  try {
    await db.transaction((txn) =>
      txn.batch(linhas.map(({ tabela, l }) => ({ sql: 'INSERT OR REPLACE INTO piso VALUES (?, ?, ?)', args: [String(l.id), tabela, JSON.stringify(l)] }))),
    );
  } finally {
    await db.close();
  }
  return linhas.length;
}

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

  // First sync of an empty device, round by round beside its floor (the order swaps every round).
  const primeiras: number[] = [];
  const pisosPrimeira: number[] = [];
  let novo: Aparelho | null = null;
  let pedidos: typeof origem.injetor.pedidos = [];
  for (let i = 0; i < N_PRIMEIRA; i++) {
    for (const nosso of i % 2 ? [false, true] : [true, false]) {
      const ap = await criarAparelhoNuvem(conta);
      if (nosso) {
        const primeira = await cronometro(() => ap.sincronizar());
        if (primeira.valor.aplicados !== registros) throw new Error(`Esperava ${registros} registros, vieram ${primeira.valor.aplicados}.`);
        primeiras.push(primeira.ms);
        if (novo) await novo.fechar();
        novo = ap;
        pedidos = [...ap.injetor.pedidos];
      } else {
        const p = await cronometro(() => piso(ap));
        if (p.valor !== registros) throw new Error(`Piso: esperava ${registros} registros, vieram ${p.valor}.`);
        pisosPrimeira.push(p.ms);
        await ap.fechar();
      }
    }
  }
  primeiras.sort((a, b) => a - b);
  pisosPrimeira.sort((a, b) => a - b);
  if (!novo) throw new Error('Nenhuma primeira sincronização.');
  const mesmo = JSON.stringify(await novo.normalizar()) === JSON.stringify(await origem.normalizar());
  if (!mesmo) throw new Error('O aparelho novo não ficou igual ao de origem.');
  const url = new URL(nuvem.url());

  // Steady state: one record changed on the origin, sent there, received on the other device.
  // The last entry: never the origin of a fixed record, so any edit of it is allowed.
  const linha = (await origem.linhas('lancamentos')).at(-1)!;
  const dataLinha = lerData(String(linha.data));
  const enviar: number[] = [];
  const receber: number[] = [];
  const pisoReceber: number[] = [];
  const destino = novo;
  const sync = await origem.ambiente.sqlite.abrir(origem.perfil.arquivoSync, { versao: VERSAO_ARQUIVO_SYNC });
  const [vinculo] = await sync.rawQuery("SELECT nuvem_id FROM vinculos WHERE tabela = 'lancamentos' AND local_id = ?", [Number(linha.id)]);
  await sync.close();
  if (!vinculo) throw new Error('Registro sem vínculo com a nuvem.');
  const idNuvem = String(vinculo.nuvem_id);
  for (let i = 0; i < N_ESTAVEL + 2; i++) {
    await origem.banco.atualizarLancamento('Outros', dataLinha, `Editado ${i}`, false, Number(linha.id), i + 1);
    const e = await cronometro(() => origem.sincronizar());
    destino.injetor.limpar();
    // Receiving the change, beside its floor: one request for that record and one transaction.
    const rodada = async () => {
      const r = await cronometro(() => destino.sincronizar());
      if (r.valor.aplicados !== 1) throw new Error('A alteração não chegou.');
      return r.ms;
    };
    const pisoRodada = async () => (await cronometro(() => piso(destino, [idNuvem]))).ms;
    let nossoMs: number;
    let pisoMs: number;
    if (i % 2) {
      pisoMs = await pisoRodada();
      nossoMs = await rodada();
    } else {
      nossoMs = await rodada();
      pisoMs = await pisoRodada();
    }
    if (i >= 2) {
      enviar.push(e.ms);
      receber.push(nossoMs);
      pisoReceber.push(pisoMs);
    }
  }
  enviar.sort((a, b) => a - b);
  receber.sort((a, b) => a - b);
  pisoReceber.sort((a, b) => a - b);
  const pedidosEstavel = destino.injetor.pedidos.length;
  const paginasEstavel = destino.injetor.pedidos.filter(ehLista()).length;
  // Where a steady run spends its time: the scan for local changes, and the revision listing.
  const arquivo = await destino.abrirArquivo(destino.contaId);
  const varredura: number[] = [];
  const listagem: number[] = [];
  for (let i = 0; i < 7; i++) {
    varredura.push((await cronometro(() => arquivo.pendentes())).ms);
    listagem.push((await cronometro(() => new NuvemSupabase(arquivo, destino.cliente, destino.contaId).receber({ completa: true }))).ms);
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
      { nome: `primeira sincronização de aparelho vazio (${registros} registros), mediana de ${N_PRIMEIRA}`, valor: percentil(primeiras, 50), piso: percentil(pisosPrimeira, 50), unidade: 'ms', meta: '< 15 s; ≤ 4× piso' },
      { nome: 'pedidos da primeira sincronização', valor: pedidos.length, unidade: 'pedidos' },
      { nome: 'envio inicial do aparelho de origem', valor: envio.ms, unidade: 'ms' },
      { nome: 'pedidos do envio inicial', valor: pedidosEnvio, unidade: 'pedidos' },
      { nome: 'estável: enviar 1 alteração (mediana)', valor: percentil(enviar, 50), unidade: 'ms', meta: '< 300 ms' },
      { nome: 'estável: receber 1 alteração (mediana)', valor: percentil(receber, 50), piso: percentil(pisoReceber, 50), unidade: 'ms', meta: '< 300 ms' },
      { nome: 'estável: receber 1 alteração (p90)', valor: percentil(receber, 90), unidade: 'ms' },
      { nome: 'estável: varredura das alterações locais (mediana)', valor: percentil(varredura, 50), unidade: 'ms' },
      { nome: 'estável: listagem de revisões sem novidade (mediana)', valor: percentil(listagem, 50), piso: pisoEstavel.ms, unidade: 'ms' },
    ],
    [
      `Primeira sincronização: ${pedidos.filter(ehLista()).length} páginas de revisões, ${pedidos.filter(ehBusca()).length} buscas de 100, ${pedidos.filter(ehEnvio()).length} envios; ` +
        `piso = os menos pedidos que o servidor permite (${MAXIMO_LINHAS} linhas por resposta): a primeira página de cada tabela da nuvem (${TABELAS_NUVEM.length}) com a contagem, depois as demais páginas de todas juntas, e uma transação local gravando as mesmas linhas ` +
        `num arquivo à parte do mesmo driver; ${N_PRIMEIRA} rodadas, aparelho novo a cada uma, alternando com o piso (a ordem troca a cada rodada).`,
      `Estável: ${pedidosEstavel} pedidos por execução (${paginasEstavel} páginas de revisões); piso de receber = um pedido pelo registro alterado em cada tabela e uma transação, ` +
        `alternado rodada a rodada; piso da listagem sem novidade = o mesmo número de HEAD. Banco do servidor: ${nuvem.tipoBanco()}.`,
      'Máquina compartilhada com outros agentes em trabalho pesado durante a medição: os valores absolutos oscilam.',
    ],
  );
  await destino.fechar();
  await origem.fechar();
} finally {
  await nuvem.parar();
}
