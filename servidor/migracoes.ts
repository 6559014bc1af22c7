/*
 * Brings a database up to the schema in the SQL files on disk. The platform script runs on every
 * call, so it has to bear repetition; each migration shares a transaction with the row that
 * records it. The result lists just the files this call applied.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { emTransacao, type Banco } from './banco.ts';

const AQUI = path.dirname(fileURLToPath(import.meta.url));
export const PASTA_MIGRACOES = path.resolve(AQUI, '../supabase/migrations');
const PLATAFORMA = path.join(AQUI, 'sql/plataforma.sql');

/**
 * The fixed 14-digit prefix makes plain text sorting follow version order; files with other names
 * are passed over silently.
 */
const NOME_MIGRACAO = /^(\d{14})_([a-z0-9_]+)\.sql$/;

/** Applies the platform shim, then every migration not yet recorded, in name order. */
export async function aplicarMigracoes(banco: Banco, pasta = PASTA_MIGRACOES): Promise<string[]> {
  await emTransacao(banco, async (c) => {
    // One database at a time runs the shim: roles are shared by the whole cluster.
    if (banco.tipo === 'postgres') await c.query('select pg_advisory_xact_lock(7700101)');
    await c.query(readFileSync(PLATAFORMA, 'utf8'));
  });
  const arquivos = readdirSync(pasta).filter((f) => NOME_MIGRACAO.test(f)).sort();
  const aplicadas: string[] = [];
  for (const arquivo of arquivos) {
    const [, versao, nome] = NOME_MIGRACAO.exec(arquivo)!;
    const feita = await emTransacao(banco, async (c) => {
      // Taken before the lookup: a second process waits here until the first commits, then finds
      // the version recorded and skips the file.
      await c.query('select pg_advisory_xact_lock(7700102)');
      const r = await c.query('select 1 from supabase_migrations.schema_migrations where version = $1', [versao]);
      if (r.rowCount) return false;
      try {
        await c.query(readFileSync(path.join(pasta, arquivo), 'utf8'));
      } catch (erro) {
        throw new Error(`Migração ${arquivo} falhou: ${(erro as Error).message}`, { cause: erro });
      }
      await c.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [versao, nome]);
      return true;
    });
    if (feita) aplicadas.push(arquivo);
  }
  return aplicadas;
}
