import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configurarPlataforma } from '../../plataforma/plataforma.ts';
import { DriverSqliteNode } from '../../plataforma/sqlite/sqlite.node.ts';
import { BancoDados } from '../banco_dados.ts';
import { PerfisLocais } from '../perfis_locais.ts';

export interface OpcoesAmbienteDados {
  /** Databases folder; a fresh temporary folder (deleted by `fechar`) when absent. */
  pasta?: string;
  /** The clock of the platform; the real clock when absent. */
  agora?: () => Date;
}

export interface AmbienteDados {
  pasta: string;
  sqlite: DriverSqliteNode;
  perfis: PerfisLocais;
  banco: BancoDados;
  /** Closes every database, forgets the singletons and deletes a temporary folder. */
  fechar(): Promise<void>;
}

/**
 * The data store on a folder of real SQLite files (better-sqlite3), for tests,
 * tools and benchmarks in Node: configures the platform, builds a fresh
 * `PerfisLocais` and `BancoDados` and installs them as `instancia`.
 */
export function criarAmbienteDados(opcoes: OpcoesAmbienteDados = {}): AmbienteDados {
  const temporaria = opcoes.pasta === undefined;
  const pasta = opcoes.pasta ?? mkdtempSync(path.join(os.tmpdir(), 'tovira-dados-'));
  const sqlite = new DriverSqliteNode(pasta);
  configurarPlataforma({ sqlite, agora: opcoes.agora ?? (() => new Date()) });
  const perfis: PerfisLocais = new PerfisLocais({
    sqlite,
    // `banco` is built next; the registry calls it only when deleting a profile.
    arquivos: { apagarArquivosPerfilLocal: (perfil): Promise<void> => banco.apagarArquivosPerfilLocal(perfil) },
  });
  const banco: BancoDados = new BancoDados({ perfis, sqlite });
  PerfisLocais.definirInstancia(perfis);
  BancoDados.definirInstancia(banco);
  PerfisLocais.arquivosPadrao = () => BancoDados.instancia;
  return {
    pasta: sqlite.pasta,
    sqlite,
    perfis,
    banco,
    async fechar() {
      await banco.fecharTodos();
      await perfis.fechar();
      BancoDados.definirInstancia(null);
      PerfisLocais.definirInstancia(null);
      PerfisLocais.arquivosPadrao = null;
      if (temporaria) rmSync(sqlite.pasta, { recursive: true, force: true });
    },
  };
}
