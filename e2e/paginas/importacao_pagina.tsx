/**
 * Test page of the import screens: the browser's SQLite, the web file picker, the
 * Worker reader and the AI function of a real backend account (query `url` and
 * `chave`). Waits run on a clock the page moves forward, so the minute-long pauses
 * between requests take milliseconds. Tests drive it through `window.testeImportacao`.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/ui/tema_app.css';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { BancoDados } from '../../src/dados/banco_dados.ts';
import { PerfisLocais } from '../../src/dados/perfis_locais.ts';
import { contaImportacaoDeCliente, definirContaImportacao } from '../../src/importacao/conta_importacao.ts';
import { lerData } from '../../src/nucleo/datas.ts';
import { despesasPorMes } from '../../src/ui/logica/totais_mes.ts';
import { configurarPlataforma } from '../../src/plataforma/plataforma.ts';
import { criarSeletorArquivoWeb } from '../../src/plataforma/seletor_arquivo/seletor_arquivo.web.ts';
import { DriverSqliteWeb } from '../../src/plataforma/sqlite/sqlite.web.ts';
import { pilhaTelas } from '../../src/ui/navegacao.tsx';
import { AvisoDesfazerImportacao } from '../../src/ui/telas/aviso_desfazer_importacao.tsx';
import { abrirTelaImportarPlanilha } from '../../src/ui/telas/tela_importar_planilha.tsx';
import { montarTelas } from './montar_telas.tsx';

const parametros = new URLSearchParams(location.search);
const driver = new DriverSqliteWeb();
configurarPlataforma({ sqlite: driver, seletorArquivo: criarSeletorArquivoWeb() });

let avanco = 0;
const agora = () => Date.now() + avanco;
const esperar = async (ms: number) => {
  avanco += ms;
  await new Promise((r) => setTimeout(r, 10));
};

let cliente: SupabaseClient | null = null;
let contaId: string | null = null;
definirContaImportacao(contaImportacaoDeCliente({ contaIdAtual: () => contaId, cliente: () => cliente }));

montarTelas();

const preparacao = driver.iniciar().then(() => PerfisLocais.instancia.carregarAtual());

const testeImportacao = {
  /** Results of the import screens closed so far (true when something was saved). */
  resultados: [] as boolean[],
  /** Times the home's undo offer ran. */
  desfeitas: 0,
  async entrar(email: string, senha: string): Promise<string> {
    const c = createClient(parametros.get('url')!, parametros.get('chave')!, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const r = await c.auth.signUp({ email, password: senha });
    if (r.error || !r.data.session) throw new Error(r.error?.message ?? 'sem sessão');
    cliente = c;
    contaId = r.data.session.user.id;
    return contaId;
  },
  async abrir(): Promise<void> {
    await preparacao;
    pilhaTelas.substituirTudo(
      <div className="tela" data-teste="inicio">
        <AvisoDesfazerImportacao aoDesfazer={() => testeImportacao.desfeitas++} />
      </div>,
    );
    void abrirTelaImportarPlanilha({ esperar, agora }).then((r) => testeImportacao.resultados.push(r));
  },
  /** Every row of the profile's tables, for comparing before and after. */
  async tabelas(): Promise<Record<string, unknown[]>> {
    await preparacao;
    const db = await BancoDados.instancia.database;
    const saida: Record<string, unknown[]> = {};
    for (const t of ['despesas', 'lancamentos', 'caixinhas', 'movimentacoes_caixinhas', 'fixos']) {
      saida[t] = await db.query(t, { orderBy: 'id' }).catch(() => []);
    }
    return saida;
  },
  /** Cents of the expenses due in a month (1–12), summed as the home screen's month totals are. */
  async despesasDoMes(ano: number, mes: number): Promise<number> {
    const linhas = await BancoDados.instancia.buscarDespesas(new Date(ano, mes - 1, 1));
    const somas = despesasPorMes(linhas.map((l) => ({ valor: Number(l.valor), vencimento: lerData(String(l.vencimento)) })));
    return Math.round((somas.get(ano * 12 + mes - 1) ?? 0) * 100);
  },
};

declare global {
  interface Window {
    testeImportacao: typeof testeImportacao;
  }
}
window.testeImportacao = testeImportacao;
