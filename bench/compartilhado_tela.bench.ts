// The shared group screen in Chromium against the embedded backend on loopback: a group of two
// members whose accounts each hold the 20-year profile. Ours: from the tap on the group to the
// panel painted, and from the tap on "Próximo mês" to the new month painted. Floor: the bare
// "painel" call of the same month from the same page (fresh data client, no screen), interleaved;
// then the same with the page's CPU 4× slower.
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
const { abrirNavegador } = await import('../e2e/navegador.ts');
const { servirPaginasTeste } = await import('../e2e/paginas.ts');
const { TELEFONE } = await import('../e2e/app_apoio.ts');
const { registrosDoPerfil } = await import('./compartilhado_perfil.ts');
const { MES_FINAL_PADRAO } = await import('./perfil_20_anos.ts');
const { anexarRelatorio, percentil } = await import('./relatorio.ts');
const { limitarCpu } = await import('./cpu_lenta.ts');

const N = 30;
const N_LENTO = 15;
const AQUECIMENTO = 3;
const LOTE = 2000;
const SENHA = 'senha-de-bench-1';
// The screen opens on the profile's busiest month (its last); "Próximo mês" then shows the
// month after, where only the fixed records project.
const ANO = Math.floor(MES_FINAL_PADRAO / 12);
const MES = (MES_FINAL_PADRAO % 12) + 1;
const texto = (ano: number, mes: number) => `${ano}-${String(mes).padStart(2, '0')}-01`;
const MES_TEXTO = texto(ANO, MES);
const PROXIMO_TEXTO = MES === 12 ? texto(ANO + 1, 1) : texto(ANO, MES + 1);

const servidor = await iniciarServidorTeste();
const paginas = await servirPaginasTeste();
const sessao = await abrirNavegador();
try {
  const contas: { id: string; email: string; cliente: SupabaseClient }[] = [];
  for (const [i, nome] of ['Ana', 'Bia'].entries()) {
    const email = `${nome.toLowerCase()}.tela@exemplo.com`;
    const cliente = await servidor.criarUsuario(email, SENHA);
    const { data } = await cliente.auth.getSession();
    const id = data.session?.user.id;
    if (!id) throw new Error('Conta sem sessão.');
    await servidor.consultar(`update auth.users set raw_user_meta_data = jsonb_build_object('full_name', $2::text) where id = $1`, [id, nome]);
    // already synchronised records, written straight into the cloud tables
    const { registros } = await registrosDoPerfil({ semente: 40 + i });
    for (const [tabela, lista] of [
      ['tovira_registros', registros.filter((r) => r.tabela !== 'fixos')],
      ['tovira_fixos', registros.filter((r) => r.tabela === 'fixos')],
    ] as const) {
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
  const rpc = async (c: (typeof contas)[number], acao: string, dados: Record<string, unknown>) => {
    const { data, error } = await c.cliente.rpc('tovira_compartilhado', { p_acao: acao, p_dados: dados });
    if (error) throw new Error(error.message);
    return data as Record<string, unknown>;
  };
  const [ana, bia] = contas;
  const grupo = (await rpc(ana, 'criar', { nome: 'Casa' })).grupo_id as string;
  await rpc(ana, 'convidar', { grupo_id: grupo, email: bia.email });
  const convite = ((await rpc(bia, 'inicio', {})).convites as { id: string }[])[0];
  await rpc(bia, 'aceitar', { convite_id: convite.id });
  // both share everything: the largest month a panel can show
  for (const c of contas) await rpc(c, 'modo', { grupo_id: grupo, tudo: true });
  await servidor.consultar('analyze');
  const amostra = await rpc(ana, 'painel', { grupo_id: grupo, mes: MES_TEXTO });
  const amostraProxima = await rpc(ana, 'painel', { grupo_id: grupo, mes: PROXIMO_TEXTO });

  // every row of both lists on the page: the screen adds those past the first block in later tasks
  const linhasTodas = (mes: string) => {
    const p = mes === MES_TEXTO ? amostra : amostraProxima;
    return `document.querySelectorAll('.rota-topo [data-meus-itens] .linha-item').length === ${(p.meus_itens as unknown[]).length} && document.querySelectorAll('.rota-topo [data-item]').length === ${(p.itens as unknown[]).length}`;
  };

  const pagina = await sessao.novaPagina();
  await pagina.setViewportSize(TELEFONE);
  const consulta = new URLSearchParams({ servidor: servidor.url, chave: servidor.chavePublica, email: ana.email, senha: SENHA, hoje: `${ANO}-${String(MES).padStart(2, '0')}-15` });
  await pagina.goto(`${paginas.url}/compartilhado.html?${consulta}`);
  await pagina.waitForFunction(() => window.testeCompartilhado?.pronto === true);
  await pagina.locator('[data-cartao="compartilhado"]').click();
  await pagina.locator(`.rota-topo [data-grupo="${grupo}"]`).waitFor();

  // painted: the panel's totals and rows on screen, and no load running
  const pintado = `document.querySelector('.rota-topo [data-itens]') !== null && document.querySelector('.rota-topo [data-ocupado="false"]') !== null`;
  const noMes = (mes: string) => `${pintado} && document.querySelector('.rota-topo [data-mes]')?.textContent === '${mes}'`;
  const mesTela = (t: string) => `${t.slice(5, 7)}/${t.slice(0, 4)}`;
  /** Opening and month change beside the floor, `n` rounds after the warm-up. */
  async function medirRodadas(n: number) {
    const abrir: number[] = [];
    const trocar: number[] = [];
    const abrirCompleto: number[] = [];
    const trocarCompleto: number[] = [];
    const pisoAbrir: number[] = [];
    const pisoTrocar: number[] = [];
    for (let i = 0; i < AQUECIMENTO + n; i++) {
      const [a, ac] = await pagina.evaluate(([s, p, c]) => window.testeCompartilhado.tocarAtePintar(s, p, c), [`.rota-topo [data-grupo="${grupo}"]`, noMes(mesTela(MES_TEXTO)), linhasTodas(MES_TEXTO)]);
      const fa = await pagina.evaluate(([g, m]) => window.testeCompartilhado.painelDireto(g, m), [grupo, MES_TEXTO]);
      const [t, tc] = await pagina.evaluate(([s, p, c]) => window.testeCompartilhado.tocarAtePintar(s, p, c), ['.rota-topo [aria-label="Próximo mês"]', noMes(mesTela(PROXIMO_TEXTO)), linhasTodas(PROXIMO_TEXTO)]);
      const ft = await pagina.evaluate(([g, m]) => window.testeCompartilhado.painelDireto(g, m), [grupo, PROXIMO_TEXTO]);
      if (i >= AQUECIMENTO) {
        abrir.push(a);
        abrirCompleto.push(ac);
        pisoAbrir.push(fa);
        trocar.push(t);
        trocarCompleto.push(tc);
        pisoTrocar.push(ft);
      }
      // back to the list, which reloads itself
      await pagina.locator('.rota-topo [aria-label="Voltar"]').click();
      await pagina.locator(`.rota-topo [data-grupo="${grupo}"]:not([disabled])`).waitFor();
    }
    for (const l of [abrir, trocar, abrirCompleto, trocarCompleto, pisoAbrir, pisoTrocar]) l.sort((x, y) => x - y);
    const p50a = percentil(abrir, 50);
    const p50t = percentil(trocar, 50);
    return { abrir, trocar, abrirCompleto, trocarCompleto, pisoAbrir, pisoTrocar, p50a, p50t };
  }
  const medidas = (prefixo: string, r: Awaited<ReturnType<typeof medirRodadas>>) => [
    { nome: `${prefixo}toque no grupo até o painel pintado (${MES_TEXTO.slice(0, 7)}), p50`, valor: r.p50a, piso: percentil(r.pisoAbrir, 50), unidade: 'ms', meta: `< 300 ms ${r.p50a < 300 ? '✓' : '✗'}` },
    { nome: `${prefixo}toque no grupo até o painel pintado, p95`, valor: percentil(r.abrir, 95), piso: percentil(r.pisoAbrir, 95), unidade: 'ms' },
    { nome: `${prefixo}troca de mês até pintar (${PROXIMO_TEXTO.slice(0, 7)}), p50`, valor: r.p50t, piso: percentil(r.pisoTrocar, 50), unidade: 'ms', meta: `< 150 ms ${r.p50t < 150 ? '✓' : '✗'}` },
    { nome: `${prefixo}troca de mês até pintar, p95`, valor: percentil(r.trocar, 95), piso: percentil(r.pisoTrocar, 95), unidade: 'ms' },
    { nome: `${prefixo}toque no grupo até todas as linhas na página, p50`, valor: percentil(r.abrirCompleto, 50), piso: percentil(r.pisoAbrir, 50), unidade: 'ms' },
    { nome: `${prefixo}troca de mês até todas as linhas na página, p50`, valor: percentil(r.trocarCompleto, 50), piso: percentil(r.pisoTrocar, 50), unidade: 'ms' },
  ];
  const normal = await medirRodadas(N);
  // The page's main thread 4× slower, as a mid-range phone (the backend keeps its speed).
  await limitarCpu(pagina, 4);
  const lento = await medirRodadas(N_LENTO);
  await limitarCpu(pagina, 1);
  const itensProximo = amostraProxima.itens as unknown[];
  anexarRelatorio(
    `Compartilhado: tela do grupo no Chromium, 2 membros com 20 anos cada (${servidor.tipoBanco})`,
    [...medidas('', normal), ...medidas('4× mais lento: ', lento)],
    [
      `${N} aberturas e trocas (${N_LENTO} com a CPU da aba 4× mais lenta, Emulation.setCPUThrottlingRate) após ${AQUECIMENTO} de aquecimento, intercaladas com o piso; por conta ${amostra.meus_itens instanceof Array ? amostra.meus_itens.length : 0} meus itens no mês aberto.`,
      `Mês aberto: ${(amostra.itens as unknown[]).length} itens compartilhados; mês seguinte: ${itensProximo.length} (só fixos projetados).`,
      'Piso: a mesma chamada "painel" feita da página com um cliente novo, sem tela (rede local + procedimento + JSON).',
      'Fim da medida: o quadro seguinte ao primeiro em que o painel do mês está na tela sem carregamento em curso; "todas as linhas": o quadro seguinte ao primeiro com cada linha das duas listas na página (a tela põe as que passam do primeiro bloco de 10 nas tarefas seguintes).',
    ],
  );
} finally {
  await sessao.fechar();
  await paginas.parar();
  await servidor.parar();
}
