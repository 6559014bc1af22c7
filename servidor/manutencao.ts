// PGlite has no autovacuum: after bulk writes its statistics and visibility map go stale,
// and the planner sorts whole tables where an index-only scan would do. This runs the
// same VACUUM (ANALYZE) autovacuum would, once requests pause after writes. On a PostgreSQL
// server it only brings forward what autovacuum does a minute later.
import type { Banco } from './banco.ts';
import { descreverFalha } from './registro.ts';

export interface OpcoesManutencao {
  /** Quiet time after the last request before the check runs. */
  esperaMs?: number;
  /** Longest delay under a steady stream of writes. */
  maximoMs?: number;
}

// Autovacuum's default thresholds (base + fraction of the table's rows).
const TABELAS_VENCIDAS = `
  select pg_catalog.format('%I.%I', s.schemaname, s.relname) as tabela
    from pg_catalog.pg_stat_user_tables as s
   where s.n_mod_since_analyze > 50 + 0.1 * s.n_live_tup
      or s.n_dead_tup > 50 + 0.2 * s.n_live_tup
      or s.n_ins_since_vacuum > 1000 + 0.2 * s.n_live_tup
   order by 1`;

export class Manutencao {
  private _temporizador: ReturnType<typeof setTimeout> | null = null;
  private _primeiraPendente = 0;
  private _execucao: Promise<void> | null = null;
  private _repetir = false;
  private _parada = false;
  private readonly _esperaMs: number;
  private readonly _maximoMs: number;

  constructor(private readonly _banco: Banco, opcoes: OpcoesManutencao = {}) {
    this._esperaMs = opcoes.esperaMs ?? 300;
    this._maximoMs = opcoes.maximoMs ?? 5000;
  }

  /** A write committed; schedules a check once requests pause. */
  escreveu(): void {
    if (this._parada) return;
    if (this._temporizador === null) this._primeiraPendente = Date.now();
    this._adiar();
  }

  /**
   * A read ran: a pending check waits for the pause, as PGlite serves one statement at a
   * time and a VACUUM in the middle of a client's paging would stall it.
   */
  leu(): void {
    if (this._temporizador !== null && !this._parada) this._adiar();
  }

  private _adiar(): void {
    const agora = Date.now();
    if (this._temporizador !== null) clearTimeout(this._temporizador);
    const espera = Math.min(this._esperaMs, Math.max(0, this._primeiraPendente + this._maximoMs - agora));
    this._temporizador = setTimeout(() => this._disparar(), espera);
    this._temporizador.unref();
  }

  /** Vacuums and analyzes every table past autovacuum's thresholds; resolves when done. */
  executar(): Promise<void> {
    if (this._execucao) {
      this._repetir = true;
      return this._execucao;
    }
    this._execucao = (async () => {
      try {
        do {
          this._repetir = false;
          await this._uma();
        } while (this._repetir && !this._parada);
      } finally {
        this._execucao = null;
      }
    })();
    return this._execucao;
  }

  /** Stops scheduling and waits for a check in progress, so the database can close. */
  async parar(): Promise<void> {
    this._parada = true;
    if (this._temporizador !== null) clearTimeout(this._temporizador);
    this._temporizador = null;
    await this._execucao;
  }

  private _disparar(): void {
    this._temporizador = null;
    this.executar().catch((erro: unknown) => console.error('Falha na manutenção do banco:', descreverFalha(erro)));
  }

  private async _uma(): Promise<void> {
    // Statistics reach the shared counters at most once a second; this flushes them now.
    await this._banco.pool.query('select pg_catalog.pg_stat_force_next_flush()');
    const vencidas = (await this._banco.pool.query<{ tabela: string }>(TABELAS_VENCIDAS)).rows;
    for (const { tabela } of vencidas) {
      if (this._parada) return;
      // Outside any transaction, as VACUUM requires; names come from the catalog, quoted.
      await this._banco.pool.query(`vacuum (analyze) ${tabela}`);
    }
  }
}
