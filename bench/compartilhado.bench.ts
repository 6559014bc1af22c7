// Shared groups: "painel" for a group of 2 members whose accounts each hold the 20-year profile,
// through supabase-js against the embedded backend (PGlite, or DATABASE_URL's PostgreSQL), beside
// the bare SQL reading the same month's rows (the floor).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';

// supabase-js needs a global WebSocket, which Node 20 only has behind a flag.
if (typeof globalThis.WebSocket === 'undefined') {
  const r = spawnSync(process.execPath, ['--experimental-websocket', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

const { iniciarServidorTeste } = await import('../servidor/testes/servidor_teste.ts');
const { registrosDoPerfil } = await import('./compartilhado_perfil.ts');
const { MES_FINAL_PADRAO } = await import('./perfil_20_anos.ts');
const { anexarRelatorio, percentil } = await import('./relatorio.ts');
const { medirIntercalado } = await import('./medir.ts');

const N = 50;
const LOTE = 2000;
// The last month of the profile: every fixed record still running projects into it.
const ANO = Math.floor(MES_FINAL_PADRAO / 12);
const MES = `${ANO}-${String((MES_FINAL_PADRAO % 12) + 1).padStart(2, '0')}`;

interface ContaBench {
  id: string;
  email: string;
  cliente: SupabaseClient;
}

const servidor = await iniciarServidorTeste();
try {
  const contas: ContaBench[] = [];
  let registrosPorConta = 0;
  let fixosPorConta = 0;
  const t0 = performance.now();
  for (const [i, nome] of ['Ana', 'Bia'].entries()) {
    const email = `${nome.toLowerCase()}.bench@exemplo.com`;
    const cliente = await servidor.criarUsuario(email);
    const { data } = await cliente.auth.getSession();
    const id = data.session?.user.id;
    if (!id) throw new Error('Conta sem sessão.');
    await servidor.consultar(`update auth.users set raw_user_meta_data = jsonb_build_object('full_name', $2::text) where id = $1`, [
      id,
      nome,
    ]);
    // Already synchronised records, written straight into the cloud tables.
    const { registros } = await registrosDoPerfil({ semente: 20 + i });
    for (const [tabela, lista] of [
      ['tovira_registros', registros.filter((r) => r.tabela !== 'fixos')],
      ['tovira_fixos', registros.filter((r) => r.tabela === 'fixos')],
    ] as const) {
      if (i === 0) {
        if (tabela === 'tovira_registros') registrosPorConta = lista.length;
        else fixosPorConta = lista.length;
      }
      for (let k = 0; k < lista.length; k += LOTE) {
        await servidor.consultar(
          `insert into public.${tabela} (usuario_id, id, tabela, dados, revisao)
           select $1, x ->> 'id', x ->> 'tabela', x -> 'dados', 1 from jsonb_array_elements($2::jsonb) x`,
          [id, JSON.stringify(lista.slice(k, k + LOTE))],
        );
      }
    }
    contas.push({ id, email, cliente });
  }
  const cargaMs = performance.now() - t0;

  const [ana, bia] = contas;
  const rpc = async (c: ContaBench, acao: string, dados: Record<string, unknown>) => {
    const { data, error } = await c.cliente.rpc('tovira_compartilhado', { p_acao: acao, p_dados: dados });
    if (error) throw new Error(error.message);
    return data as Record<string, unknown[]>;
  };
  const grupo = (await rpc(ana, 'criar', { nome: 'Casa' })).grupo_id as unknown as string;
  await rpc(ana, 'convidar', { grupo_id: grupo, email: bia.email });
  const convite = (await rpc(bia, 'inicio', {})).convites[0] as { id: string };
  await rpc(bia, 'aceitar', { convite_id: convite.id });
  // Both share everything: the largest "itens" a month can have.
  for (const c of contas) await rpc(c, 'modo', { grupo_id: grupo, tudo: true });
  await servidor.consultar('analyze');

  const pedido = { grupo_id: grupo, mes: `${MES}-01` };
  const amostra = await rpc(ana, 'painel', pedido);
  // The same call without HTTP and auth: the procedure alone, as the signed-in user.
  const direto = () =>
    servidor.consultar(
      `with quem as materialized (select set_config('request.jwt.claim.sub', $1, true))
       select public.tovira_compartilhado('painel', $2::jsonb) from quem`,
      [ana.id, JSON.stringify(pedido)],
    );
  // Floor: the bare read of the month's expenses and entries of both members plus their fixed records.
  const usuarios = contas.map((c) => c.id);
  const pisoSql = `
    select r.id, r.tabela, r.dados from public.tovira_registros r
     where r.usuario_id = any($1::uuid[]) and r.tabela in ('despesas', 'lancamentos') and not r.excluido
       and public.tovira_compartilhado_mes(r.tabela, r.dados) = $2
    union all
    select f.id, f.tabela, f.dados from public.tovira_fixos f where f.usuario_id = any($1::uuid[]) and not f.excluido`;
  const linhasPiso = (await servidor.consultar(pisoSql, [usuarios, MES])).length;
  // Round by round, the first of each round rotating, so a busy machine weighs on all alike.
  const tempos = await medirIntercalado(
    { painel: () => rpc(ana, 'painel', pedido), direto, piso: () => servidor.consultar(pisoSql, [usuarios, MES]) },
    N,
    5,
  );
  const { painel, direto: diretoMs, piso } = tempos;

  const p50 = percentil(painel, 50);
  const p99 = percentil(painel, 99);
  anexarRelatorio(
    `Compartilhado: painel de 2 membros com 20 anos cada (${servidor.tipoBanco})`,
    [
      { nome: `painel ${MES} via supabase-js, p50`, valor: p50, piso: percentil(piso, 50), unidade: 'ms' },
      {
        nome: `painel ${MES} via supabase-js, p99`,
        valor: p99,
        piso: percentil(piso, 99),
        unidade: 'ms',
        meta: `p99 < 100 ms ${p99 < 100 ? '✓' : '✗'}`,
      },
      { nome: 'procedimento direto em SQL, p50', valor: percentil(diretoMs, 50), piso: percentil(piso, 50), unidade: 'ms' },
      { nome: 'procedimento direto em SQL, p99', valor: percentil(diretoMs, 99), piso: percentil(piso, 99), unidade: 'ms' },
    ],
    [
      `${N} rodadas após 5 de aquecimento, as três chamadas alternando rodada a rodada (a primeira gira); por conta ${registrosPorConta} registros e ${fixosPorConta} fixos com ajustes; carga ${(cargaMs / 1000).toFixed(1)} s.`,
      `Resposta: ${amostra.itens.length} itens compartilhados, ${amostra.meus_itens.length} meus itens; o piso lê ${linhasPiso} linhas (o mês dos dois membros e todos os fixos).`,
      'Piso: SELECT das linhas do mês pelo mesmo índice, direto no banco, sem projetar nem montar JSON.',
    ],
  );
} finally {
  await servidor.parar();
}
