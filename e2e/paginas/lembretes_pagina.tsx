/**
 * Test page of the reminders screen: the browser's SQLite, the reminder service and
 * the e-mail option on a real backend account (query `url` and `chave`; `negar`
 * refuses the notification permission). Tests drive it through `window.testeLembretes`.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/ui/tema_app.css';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { IdentidadeConta } from '../../src/conta/conta_acesso.ts';
import { BancoDados } from '../../src/dados/banco_dados.ts';
import { PerfisLocais } from '../../src/dados/perfis_locais.ts';
import { LembretesServico } from '../../src/lembretes/lembretes_servico.ts';
import type { ContaLembretes } from '../../src/lembretes/preferencia_email.ts';
import { Notificador } from '../../src/nucleo/notificador.ts';
import { NotificacoesMemoria } from '../../src/plataforma/notificacoes/notificacoes.memoria.ts';
import { configurarPlataforma } from '../../src/plataforma/plataforma.ts';
import type { Preferencias } from '../../src/plataforma/preferencias/preferencias.ts';
import { DriverSqliteWeb } from '../../src/plataforma/sqlite/sqlite.web.ts';
import { pilhaTelas } from '../../src/ui/navegacao.tsx';
import { TelaLembretes } from '../../src/ui/telas/tela_lembretes.tsx';
import { montarTelas } from './montar_telas.tsx';

/**
 * The query is read once at load. The backend address and key are read from it later, inside
 * `entrar`, so a test that does not sign in can leave them out.
 */
const parametros = new URLSearchParams(location.search);

/** The page's stand-in for the device's preferences: kept across reloads. */
const preferencias: Preferencias = {
  // Preferences go straight to localStorage, so a reminder choice survives a reload, while the
  // signed-in account does not. A missing key reads as null.
  ler: async (chave) => localStorage.getItem(chave),
  gravar: async (chave, valor) => localStorage.setItem(chave, valor),
  remover: async (chave) => localStorage.removeItem(chave),
};
const notificacoes = new NotificacoesMemoria();
// Presence alone decides: `?negar`, `?negar=` and `?negar=0` all refuse the permission, because
// `has` ignores the value.
notificacoes.permitir = !parametros.has('negar');
const driver = new DriverSqliteWeb();
// The driver given to the platform is the same object that `preparacao` starts below, so the
// database code and this page work on one connection to the browser's storage.
configurarPlataforma({ sqlite: driver, preferencias, notificacoes });
// The service is told that the profile is ready from the start, even while `preparacao` is still
// running. The methods below that touch the database or open the screen therefore wait for
// `preparacao` themselves.
LembretesServico.definirInstancia(new LembretesServico({ perfilPronto: () => true }));

/** The signed-in account as the e-mail option sees it. */
class ContaPagina extends Notificador implements ContaLembretes {
  identidade: IdentidadeConta | null = null;
  /**
   * Outlives `sair`, which clears only the identity. Access to it is decided in `clienteDeDados`,
   * so a leftover client is not handed out after signing out.
   */
  private _cliente: SupabaseClient | null = null;

  /**
   * Signs up when `criar` is true and signs in otherwise, then returns the account id. On failure
   * it throws before any field changes, so a previous account stays as it was.
   */
  async entrar(email: string, senha: string, criar: boolean): Promise<string> {
    const cliente = createClient(parametros.get('url')!, parametros.get('chave')!, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const r = criar ? await cliente.auth.signUp({ email, password: senha }) : await cliente.auth.signInWithPassword({ email, password: senha });
    // A sign-up can succeed without a session, for instance when the backend wants the e-mail
    // confirmed first. That counts as a failure here, with the text "sem sessão".
    if (r.error || !r.data.session) throw new Error(r.error?.message ?? 'sem sessão');
    // The client is stored before the identity is announced, so a listener that reacts to
    // `notificar` by asking for `clienteDeDados` already finds it.
    this._cliente = cliente;
    this.identidade = { contaId: r.data.session.user.id, nome: 'Teste', email, fotoUrl: null };
    this.notificar();
    return this.identidade.contaId;
  }

  /**
   * Makes no request to the backend. With `identidade` null, the comparison in `clienteDeDados`
   * fails for any account id, and listeners are told at once.
   */
  sair(): void {
    this.identidade = null;
    this.notificar();
  }

  clienteDeDados(contaId: string): SupabaseClient {
    // The id must match the account signed in now, so work begun for one account cannot continue
    // with the client of another.
    if (!this._cliente || this.identidade?.contaId !== contaId) throw new Error('Conta não disponível.');
    return this._cliente;
  }

  liberarCliente(): void {
    // One client for the page's whole life.
  }
}
const conta = new ContaPagina();

montarTelas();

/**
 * Started once at load and shared as one promise: later calls wait for the same start instead of
 * repeating it. The driver must be running before the current profile is loaded.
 */
const preparacao = driver.iniciar().then(() => PerfisLocais.instancia.carregarAtual());

const testeLembretes = {
  async salvarDespesa(descricao: string, dias: number, status: string): Promise<void> {
    await preparacao;
    const hoje = new Date();
    // The Date constructor carries days over month ends: on 31 January, `dias` 1 gives day 32,
    // which is 1 February. Negative values give past dates, for overdue expenses. The result is
    // local midnight.
    const vencimento = new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate() + dias);
    // The value and date lists run in parallel: one value of 12.5 and one date make a single
    // instalment.
    await BancoDados.instancia.salvarParcelasDespesa(descricao, false, status, [12.5], [vencimento]);
  },
  entrar: (email: string, senha: string, criar: boolean) => conta.entrar(email, senha, criar),
  sair: () => conta.sair(),
  async abrir(): Promise<void> {
    await preparacao;
    // Replaces the whole stack, so a repeated call does not pile one reminders screen on another.
    pilhaTelas.substituirTudo(<TelaLembretes conta={conta} />);
  },
  // Returns the texts scheduled at the moment of the call, as a plain array that can leave the
  // page. A test that expects a reminder has to poll until it appears.
  agendadas: () => [...notificacoes.agendadas.values()].map((n) => n.corpo),
};

declare global {
  interface Window {
    testeLembretes: typeof testeLembretes;
  }
}
window.testeLembretes = testeLembretes;
