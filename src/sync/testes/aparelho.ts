import { existsSync } from 'node:fs';
import { criarAmbienteDados, type AmbienteDados } from '../../dados/testes/ambiente.ts';
import type { BancoDados } from '../../dados/banco_dados.ts';
import type { PerfilLocal } from '../../dados/perfis_locais.ts';
import type { LinhaSql } from '../../plataforma/sqlite/contrato.ts';
import { ArquivoSync, VERSAO_ARQUIVO_SYNC } from '../sync_arquivo.ts';
import { ORDEM_TABELAS_SYNC, type TabelaSync } from '../tabelas_sync.ts';

export const TABELAS: readonly TabelaSync[] = ORDEM_TABELAS_SYNC;

/** One device in a test: its own folder of real SQLite files, its current profile and that profile's sync file. */
export interface Aparelho {
  ambiente: AmbienteDados;
  banco: BancoDados;
  perfil: PerfilLocal;
  abrirArquivo(contaId: string): Promise<ArquivoSync>;
  /** Every row of a local table, by id. */
  linhas(tabela: string): Promise<LinhaSql[]>;
  /** Every local table, for comparing devices. */
  conteudo(): Promise<Record<string, LinhaSql[]>>;
  historico(): Promise<LinhaSql[]>;
  /** Whether the device has a sync file (it synced at least once). */
  temArquivoSync(): boolean;
  fechar(): Promise<void>;
}

export async function criarAparelho(agora?: () => Date): Promise<Aparelho> {
  const ambiente = criarAmbienteDados(agora ? { agora } : {});
  const perfil = await ambiente.perfis.carregarAtual();
  const db = await ambiente.banco.database;
  const caminhoBanco = ambiente.sqlite.caminho(perfil.arquivoBanco);
  const caminhoSync = ambiente.sqlite.caminho(perfil.arquivoSync);
  const linhas = (tabela: string) => db.query(tabela, { orderBy: 'id' });
  return {
    ambiente,
    banco: ambiente.banco,
    perfil,
    abrirArquivo: (contaId) => ArquivoSync.abrir(caminhoBanco, caminhoSync, contaId, ambiente.sqlite),
    linhas,
    async conteudo() {
      const tudo: Record<string, LinhaSql[]> = {};
      for (const t of TABELAS) tudo[t] = await linhas(t);
      return tudo;
    },
    async historico() {
      // A device that never synced has no sync file, and reading must not create an empty one.
      if (!existsSync(caminhoSync)) return [];
      const sync = await ambiente.sqlite.abrir(perfil.arquivoSync, { versao: VERSAO_ARQUIVO_SYNC });
      try {
        return await sync.rawQuery('SELECT * FROM historico ORDER BY id');
      } finally {
        await sync.close();
      }
    },
    temArquivoSync: () => existsSync(caminhoSync),
    fechar: () => ambiente.fechar(),
  };
}
