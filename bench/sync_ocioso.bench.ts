// Steady sync at scale: an idle run (nothing to send, nothing new), a run sending one local
// edit and a run fetching one change made elsewhere, at 5,000, 17,000 and 50,000 cloud records, round by round beside
// the floor (one bare request to the same server) and beside the full revision listing
// the idle run replaces, and the peak JS heap of the first sync, an idle run and a received
// change. Embedded backend on loopback, better-sqlite3 files.
// `TOVIRA_SYNC_TAMANHOS=5000,17000` picks the sizes.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// supabase-js needs a global WebSocket, which Node 20 only has behind a flag.
if (typeof globalThis.WebSocket === 'undefined') {
  // Runs this same script again in a child Node with the flag and the tsx loader, on the same
  // terminal. The child has a global WebSocket, so it skips this branch and does the measuring.
  const r = spawnSync(process.execPath, ['--experimental-websocket', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
  });
  // The parent stops here, so the benchmark runs once. The status is null when a signal ended the
  // child, and that counts as failure 1.
  process.exit(r.status ?? 1);
}

/**
 * Loaded with await import because static imports are hoisted: they would load before the
 * WebSocket check above had its say.
 */
const { anexarRelatorio, percentil } = await import('./relatorio.ts');
const { picoHeap } = await import('./memoria.ts');
const { criarAparelhoNuvem } = await import('../src/sync/testes/nuvem.ts');
const { iniciarNuvemTeste } = await import('../src/sync/testes/servidor.ts');
const { NuvemSupabase } = await import('../src/sync/sync_motor.ts');

/**
 * "5000,17000" becomes [5000, 17000]; the order given is also the order within a round and in the
 * report.
 */
const TAMANHOS = (process.env.TOVIRA_SYNC_TAMANHOS ?? '5000,17000,50000').split(',').map(Number);
const RODADAS = 15;

/**
 * Elapsed milliseconds of one awaited action. A rejection passes through, so a failed step ends
 * the run instead of leaving a sample.
 */
const cronometro = async (acao: () => Promise<unknown>): Promise<number> => {
  const t0 = performance.now();
  await acao();
  return performance.now() - t0;
};
/**
 * Sorts a copy, so the samples stay in round order, and compares as numbers because the default
 * sort compares as text (10 before 9).
 */
const mediana = (v: number[]) => percentil([...v].sort((a, b) => a - b), 50);

const nuvem = await iniciarNuvemTeste();
try {
  const medidas: Parameters<typeof anexarRelatorio>[1] = [];
  const notas: string[] = [];
  const url = new URL(nuvem.url());
  // Every size set up first, then measured round by round in turn: the process warms up
  // across all sizes alike instead of on the first one.
  const tamanhos = [];
  for (const n of TAMANHOS) {
    // Each size gets an account of its own, so a sync for 5,000 records never has the rows of the
    // 50,000 account to go through.
    const conta = await nuvem.novaConta();
    await nuvem.sql(
      `insert into public.tovira_registros (usuario_id, id, tabela, dados, revisao)
       select $1, gen_random_uuid()::text, 'lancamentos',
              jsonb_build_object('tipo', 'receita', 'descricao', 'Entrada ' || i, 'valor', i % 1000,
                                 'categoria', 'Outros', 'data', '2025-03-05T00:00:00.000'), 1
         from generate_series(1, $2::int) as i`,
      [conta.contaId, n],
    );
    // Seeded as the superuser in one statement: the rows take one change number, which gives the account its mark.
    const ap = await criarAparelhoNuvem(conta);
    // The first sync can be measured only once per device, so its time and its heap peak come from
    // the same call.
    const { ms: primeira, mb: heapPrimeira } = await picoHeap(() => ap.sincronizar());
    // One cloud row per account, kept for the whole run: the rounds change it on the server to
    // play the part of another device.
    const [alvo] = await nuvem.sql<{ id: string }>('select id from public.tovira_registros where usuario_id = $1 limit 1', [conta.contaId]);
    const [local] = await ap.linhas('lancamentos');
    tamanhos.push({
      n, conta, ap, alvo, local, primeira, heapPrimeira, pedidosOcioso: 0, heapOcioso: 0, heapMudanca: 0,
      ocioso: [] as number[], piso: [] as number[], listagem: [] as number[], mudanca: [] as number[], envio: [] as number[], varredura: [] as number[],
    });
  }

  // Two extra rounds for warm-up: i runs from 0 to 16, and the 15 rounds from i = 2 on are kept.
  for (let i = 0; i < RODADAS + 2; i++) {
    for (const t of tamanhos) {
      const { ap, conta, alvo, local } = t;
      // Empties the request log so that its length after the sync counts this idle run alone. The
      // count reported at the end is the one from the last round.
      ap.injetor.limpar();
      const o = await cronometro(() => ap.sincronizar());
      t.pedidosOcioso = ap.injetor.pedidos.length;
      const p = await cronometro(async () => void (await (await fetch(url, { method: 'HEAD' })).arrayBuffer()));
      // Opened and closed outside the timers, so the scan and the listing are charged only for
      // their own work. Both run before this round's edits, while nothing is waiting to be sent.
      const arquivo = await ap.abrirArquivo(conta.contaId);
      const v = await cronometro(() => arquivo.pendentes());
      const l = await cronometro(() => new NuvemSupabase(arquivo, ap.cliente, conta.contaId).receber({ completa: true }));
      await arquivo.fechar();
      // Seeded values stay below 1000 and i + 5000 differs in each round (5000, 5001 and so on),
      // so the update always changes the row's data.
      await nuvem.sql(`update public.tovira_registros set dados = jsonb_set(dados, '{valor}', to_jsonb($3::int)) where usuario_id = $1 and id = $2`, [
        conta.contaId,
        alvo.id,
        i + 5000,
      ]);
      const m = await cronometro(async () => {
        const r = await ap.sincronizar();
        // Proves that the timed run did the work: a sync that applied nothing, or more than this
        // one row, must not become a sample.
        if (r.aplicados !== 1) throw new Error('A alteração não chegou.');
      });
      // Leaves the log holding only what follows, so the POST looked for below can't come from the
      // receiving run.
      ap.injetor.limpar();
      // The round number goes into the description and the value, so each round is a real edit. It
      // is written before the timer starts: only the sending is measured.
      await ap.banco.atualizarLancamento('Outros', new Date(2025, 2, 5), `Editada ${i}`, false, Number(local.id), i + 1);
      const e = await cronometro(async () => {
        await ap.sincronizar();
        if (ap.injetor.pedidos.filter((p) => p.metodo === 'POST').length === 0) throw new Error('A edição não foi enviada.');
      });
      ap.injetor.limpar();
      // Warm-up rounds run every step and every check too; only their times are dropped.
      if (i >= 2) {
        t.envio.push(e);
        t.ocioso.push(o);
        t.piso.push(p);
        t.listagem.push(l);
        t.mudanca.push(m);
        t.varredura.push(v);
      }
    }
  }
  for (const t of tamanhos) {
    // Heap peaks come in a pass of their own, after all the timings, so that the memory sampling
    // doesn't weigh on the measured times.
    t.heapOcioso = (await picoHeap(() => t.ap.sincronizar())).mb;
    // The last round wrote 5016 here, so 1 is again a change to receive.
    await nuvem.sql(`update public.tovira_registros set dados = jsonb_set(dados, '{valor}', to_jsonb(1)) where usuario_id = $1 and id = $2`, [t.conta.contaId, t.alvo.id]);
    t.heapMudanca = (await picoHeap(() => t.ap.sincronizar())).mb;
  }

  for (const t of tamanhos) {
    const rotulo = t.n.toLocaleString('pt-BR');
    // The scan was timed separately, right after the idle run. It explains part of the idle figure
    // and must not be added to it.
    medidas.push(
      { nome: `${rotulo} registros: execução ociosa (mediana)`, valor: mediana(t.ocioso), piso: mediana(t.piso), unidade: 'ms', meta: '< 30 ms' },
      { nome: `${rotulo} registros: dela, a varredura local das alterações (mediana)`, valor: mediana(t.varredura), unidade: 'ms' },
      { nome: `${rotulo} registros: listagem completa que a ociosa evita (mediana)`, valor: mediana(t.listagem), piso: mediana(t.piso), unidade: 'ms' },
      { nome: `${rotulo} registros: receber 1 alteração de outro aparelho (mediana)`, valor: mediana(t.mudanca), unidade: 'ms', meta: '< 60 ms' },
      { nome: `${rotulo} registros: enviar 1 alteração deste aparelho (mediana)`, valor: mediana(t.envio), unidade: 'ms', meta: '< 60 ms' },
      { nome: `${rotulo} registros: primeira sincronização`, valor: t.primeira, unidade: 'ms' },
      { nome: `${rotulo} registros: pico de heap JS da primeira sincronização`, valor: t.heapPrimeira, unidade: 'MB' },
      { nome: `${rotulo} registros: pico de heap JS de uma execução ociosa`, valor: t.heapOcioso, unidade: 'MB' },
      { nome: `${rotulo} registros: pico de heap JS de receber 1 alteração`, valor: t.heapMudanca, unidade: 'MB' },
    );
    notas.push(`${rotulo} registros: ${t.pedidosOcioso} pedido(s) por execução ociosa.`);
    await t.ap.fechar();
  }
  notas.push(
    `Rodadas intercaladas (${RODADAS}, após 2 de aquecimento; os tamanhos se alternam a cada rodada): execução ociosa, piso (um HEAD ao mesmo servidor), listagem completa de revisões, uma alteração feita no servidor e recebida, uma edição local enviada. Banco do servidor: ${nuvem.tipoBanco()}.`,
    'Pico de heap JS: heapUsed acima do nível depois de um gc, amostrado a cada volta de temporizador; cliente e lado Node do servidor embutido no mesmo processo (o PGlite roda em worker próprio e fica de fora).',
    'A varredura local lê só as linhas que o rastreio de alterações do perfil aponta (gatilhos nas cinco tabelas); a leitura de todas as linhas fica para a primeira execução e quando o rastreio não é confiável.',
    'Receber ou enviar uma alteração lista só os registros gravados depois do número de alteração da última execução (conferido no histórico de números da nuvem); a listagem completa de revisões (páginas de 500 por chave) fica para a primeira execução e quando o número não pode ser conferido.',
  );
  anexarRelatorio('Sincronização estável em escala (servidor embutido em loopback)', medidas, notas);
} finally {
  // Also reached when a check throws, so a failed run still stops the server.
  await nuvem.parar();
}
