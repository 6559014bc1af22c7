// Embedded backend over HTTP with supabase-js, beside bare SQL on the same database.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { anexarRelatorio, medir, percentil } from './relatorio.ts';

// supabase-js needs a global WebSocket, which Node 20 gives only behind a flag.
if (typeof globalThis.WebSocket === 'undefined') {
  const r = spawnSync(process.execPath, [...process.execArgv, process.argv[1], ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --experimental-websocket`.trim() },
  });
  process.exit(r.status ?? 1);
}

const { iniciarServidorTeste } = await import('../servidor/testes/servidor_teste.ts');

const TOTAL = 10_000;
const LOTE = 200;
const PAGINA = 500;

const registro = (i: number) => ({
  id: randomUUID(),
  tabela: 'despesas',
  dados: { descricao: `Despesa ${i}`, valor: 10 + (i % 97), vencimento: '2025-03-10T00:00:00.000', parcela: '1/1', status: 'Pendente', grupo_id: null },
  excluido: false,
  revisao_base: 0,
});

const s = await iniciarServidorTeste();
try {
  const cliente = await s.criarUsuario('bench@exemplo.com');
  const usuario = (await cliente.auth.getSession()).data.session!.user.id;
  // A second account whose copy of the rows goes straight into the records table by SQL:
  // the table's own cost (row checks, indexes, key to the account, change mark) apart from
  // the procedure, the transaction under the caller and HTTP.
  const outro = await s.criarUsuario('bench-tabela@exemplo.com');
  const usuarioTabela = (await outro.auth.getSession()).data.session!.user.id;
  /** TOTAL new records in batches of LOTE. */
  const novosLotes = () => Array.from({ length: TOTAL / LOTE }, (_, i) => Array.from({ length: LOTE }, (_, j) => registro(i * LOTE + j)));
  const lotes = novosLotes();

  // Ours: the write procedure, batch by batch, as the sync engine calls it; the floor: the same
  // rows straight in SQL on the same database. Interleaved batch by batch (and page by page
  // below), so a busy machine weighs on both sides alike.
  await s.consultar(`create table bench_piso (usuario_id uuid, id text, tabela text, dados jsonb, excluido boolean, revisao bigint,
                     primary key (usuario_id, id))`);
  // The records table's own structure without the app's rules: its columns, checks, indexes and
  // key to the account, with no trigger. Shows what the indexes the reads need cost by themselves.
  await s.consultar(`create table bench_mesma (like public.tovira_registros including all)`);
  await s.consultar(`alter table bench_mesma add foreign key (usuario_id) references auth.users (id) on delete cascade`);
  /** Ms of one batch through the write procedure, as the sync engine sends it. */
  const porRpc = async (c: typeof cliente, lote: ReturnType<typeof registro>[]) => {
    const t0 = performance.now();
    const { error } = await c.rpc('tovira_salvar_registros', { p_registros: lote });
    if (error) throw new Error(error.message);
    return performance.now() - t0;
  };
  /** Ms of the same rows in one bare INSERT into a floor table (a primary key only). */
  const noPiso = async (tabela: string, lote: ReturnType<typeof registro>[]) => {
    const t0 = performance.now();
    await s.consultar(
      `insert into ${tabela} select $2, e->>'id', e->>'tabela', e->'dados', (e->>'excluido')::boolean, 1
         from jsonb_array_elements($1::jsonb) e`,
      [JSON.stringify(lote), usuario],
    );
    return performance.now() - t0;
  };
  let envio = 0;
  let envioPiso = 0;
  let envioTabela = 0;
  let envioMesma = 0;
  for (const lote of lotes) {
    envio += await porRpc(cliente, lote);
    envioPiso += await noPiso('bench_piso', lote);
    let t0 = performance.now();
    await s.consultar(
      `insert into public.tovira_registros (usuario_id, id, tabela, dados, excluido, revisao)
       select $2, e->>'id', e->>'tabela', e->'dados', (e->>'excluido')::boolean, 1 from jsonb_array_elements($1::jsonb) e`,
      [JSON.stringify(lote), usuarioTabela],
    );
    envioTabela += performance.now() - t0;
    t0 = performance.now();
    await s.consultar(
      `insert into bench_mesma (usuario_id, id, tabela, dados, excluido, revisao, alteracao)
       select $2, e->>'id', e->>'tabela', e->'dados', (e->>'excluido')::boolean, 1, 1 from jsonb_array_elements($1::jsonb) e`,
      [JSON.stringify(lote), usuarioTabela],
    );
    envioMesma += performance.now() - t0;
  }

  let listagem = 0;
  let listagemPiso = 0;
  let listados = 0;
  // Keyset pages, as the sync client reads them: ids below the last one of the page before.
  let ultimo: string | null = null;
  for (;;) {
    let t0 = performance.now();
    let consulta = cliente.from('tovira_registros').select('id,revisao').eq('usuario_id', usuario);
    if (ultimo !== null) consulta = consulta.lt('id', ultimo);
    const { data, error } = await consulta.order('id', { ascending: false, nullsFirst: false }).limit(PAGINA);
    if (error) throw new Error(error.message);
    listagem += performance.now() - t0;
    t0 = performance.now();
    await s.consultar('select id, revisao from bench_piso where usuario_id = $1 and ($3::text is null or id < $3) order by id desc limit $2', [
      usuario,
      PAGINA,
      ultimo,
    ]);
    listagemPiso += performance.now() - t0;
    listados += data.length;
    if (data.length < PAGINA) break;
    ultimo = data[data.length - 1].id;
  }
  if (listados !== TOTAL) throw new Error(`listados ${listados}`);

  // One small call: a single new record.
  const pequenas = await medir(() => porRpc(cliente, [registro(0)]), 300, 20);
  const pisoPequeno = await medir(
    () => s.consultar(`insert into bench_piso values ($1, $2, 'despesas', $3, false, 1)`, [usuario, randomUUID(), JSON.stringify(registro(0).dados)]),
    300,
    20,
  );

  // What the rules cost within ours: the same batches again for a third account with the
  // records' rule check switched off (no product runs so), beside a fresh floor table.
  // The rows' own preparation (revision, owner, times, change number) stays.
  const semRegras = await s.criarUsuario('bench-sem-regras@exemplo.com');
  await s.consultar(`create table bench_piso_2 (like bench_piso including all)`);
  await s.consultar('alter table public.tovira_registros disable trigger tovira_registros_regras_novos');
  let envioSemRegras = 0;
  let envioPiso2 = 0;
  try {
    for (const lote of novosLotes()) {
      envioSemRegras += await porRpc(semRegras, lote);
      envioPiso2 += await noPiso('bench_piso_2', lote);
    }
  } finally {
    await s.consultar('alter table public.tovira_registros enable trigger tovira_registros_regras_novos');
  }

  // The fixed cost of one call: an empty batch (HTTP, the caller's transaction, the procedure's entry).
  const vazias = await medir(() => porRpc(cliente, []), 200, 20);

  anexarRelatorio(`Servidor embutido (${s.tipoBanco === 'pglite' ? 'PGlite' : 'PostgreSQL'}): sincronização de 10.000 registros`, [
    { nome: `envio em lotes de ${LOTE} (rpc)`, valor: envio, piso: envioPiso, unidade: 'ms', meta: '≤ 3× piso' },
    { nome: `as mesmas linhas direto na tabela de registros (SQL, sem rpc)`, valor: envioTabela, piso: envioPiso, unidade: 'ms' },
    { nome: `as mesmas linhas numa cópia da tabela sem as regras (SQL)`, valor: envioMesma, piso: envioPiso, unidade: 'ms' },
    { nome: `envio em lotes de 200 (rpc) ao lado da cópia sem as regras`, valor: envio, piso: envioMesma, unidade: 'ms' },
    { nome: `envio em lotes de ${LOTE} (rpc) com a conferência das regras desligada (outra conta, outra tabela de piso)`, valor: envioSemRegras, piso: envioPiso2, unidade: 'ms' },
    { nome: `lote vazio (custo fixo de uma chamada), p50`, valor: percentil(vazias, 50), piso: envioPiso / lotes.length, unidade: 'ms' },
    { nome: `listagem em páginas de ${PAGINA}`, valor: listagem, piso: listagemPiso, unidade: 'ms', meta: '≤ 3× piso' },
    { nome: 'envio + listagem', valor: envio + listagem, piso: envioPiso + listagemPiso, unidade: 'ms', meta: '≤ 3× piso' },
    { nome: 'rpc pequena p50', valor: percentil(pequenas, 50), piso: percentil(pisoPequeno, 50), unidade: 'ms' },
    { nome: 'rpc pequena p99', valor: percentil(pequenas, 99), piso: percentil(pisoPequeno, 99), unidade: 'ms', meta: '< 30 ms' },
  ], [
    'nosso: supabase-js por HTTP local → Hono → transação com papel e claims, RLS, validação e revisões no SQL',
    'piso: os mesmos INSERT/SELECT direto no mesmo banco, sem HTTP, RLS nem validação; nosso e piso alternados lote a lote e página a página',
    'direto na tabela: o mesmo INSERT do piso em public.tovira_registros (outra conta), com os gatilhos de linha (regras), os índices, a chave para a conta e a marca de alteração; alternado com os dois',
    'conferência desligada: depois das medidas acima, o gatilho que confere as regras dos registros gravados é desligado e 50 lotes novos vão por rpc para uma terceira conta, alternados com uma tabela de piso nova; os gatilhos que preparam revisão, dono, datas e número de alteração continuam; nenhum app grava assim',
    'lote vazio: rpc com [] (HTTP, transação com papel e claims, entrada do procedimento); piso = o tempo médio de um lote do piso acima',
    'cópia sem as regras: uma tabela com as colunas, checagens, índices e chave para a conta de public.tovira_registros, sem gatilhos nem segurança de linha; o mesmo INSERT, alternado com os outros',
  ]);
} finally {
  await s.parar();
}
