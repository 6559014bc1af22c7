// The 20-year profile as the cloud holds it after a sync: the generator's rows captured on their
// way to SQLite and turned into records of "tovira_registros"/"tovira_fixos" (cloud ids, references
// between rows carried as cloud ids).
import { randomUUID } from 'node:crypto';
import type { ComandoLote, TransacaoSql, ValorSql } from '../src/plataforma/sqlite/contrato.ts';
import { gerarPerfil20Anos, type OpcoesPerfil20Anos, type ResumoPerfil20Anos } from './perfil_20_anos.ts';

/**
 * One row in the shape the insert into the cloud tables reads. The id sits outside dados, and
 * references inside dados are cloud ids too, never the generator's local ones.
 */
export interface RegistroNuvem {
  id: string;
  tabela: string;
  dados: Record<string, ValorSql>;
}

type Linha = Record<string, ValorSql>;

/**
 * Captures the table name and the column list. The values are not parsed from the text; they come
 * from the command's args.
 */
const INSERCAO = /^INSERT INTO (\w+) \(([^)]+)\) VALUES/;

/** A transaction handle that only records the batches the generator sends. */
function capturar(linhas: Map<string, Linha[]>): TransacaoSql {
  // Any call other than batch rejects, so a generator that began to read or update would stop the
  // run instead of yielding incomplete records.
  const recusar = () => Promise.reject(new Error('Só lotes de INSERT são capturados.'));
  return {
    query: recusar,
    rawQuery: recusar,
    insert: recusar,
    update: recusar,
    delete: recusar,
    execute: recusar,
    async batch(comandos: ComandoLote[]) {
      for (const { sql, args = [] } of comandos) {
        const m = INSERCAO.exec(sql);
        if (!m) throw new Error(`Comando não previsto: ${sql}`);
        const colunas = m[2].split(',').map((c) => c.trim());
        // Columns and args pair by position: columns "id, valor" with args [7, 10] give { id: 7,
        // valor: 10 }. This holds only while every column is bound through args; a column with no
        // arg becomes null.
        const linha = Object.fromEntries(colunas.map((c, i) => [c, args[i] ?? null]));
        const tabela = m[1];
        if (!linhas.has(tabela)) linhas.set(tabela, []);
        linhas.get(tabela)?.push(linha);
      }
      // Nothing is stored, so ultimoId is a constant 0: rows must bring their own id, which the
      // cloud id map is keyed by.
      return comandos.map(() => ({ ultimoId: 0, alteracoes: 1 }));
    },
  };
}

export async function registrosDoPerfil(opcoes: OpcoesPerfil20Anos = {}): Promise<{ registros: RegistroNuvem[]; resumo: ResumoPerfil20Anos }> {
  const linhas = new Map<string, Linha[]>();
  const resumo = await gerarPerfil20Anos({ transaction: (acao) => acao(capturar(linhas)) }, opcoes);
  const ids = new Map<string, Map<ValorSql, string>>();
  // Every row gets its cloud id before any row is converted, so a reference may point to a table
  // or row that comes later. The ids are random and differ between runs even with the same seed.
  for (const [tabela, lista] of linhas) ids.set(tabela, new Map(lista.map((l) => [l.id, randomUUID()])));
  const nuvem = (tabela: string, id: ValorSql): string => {
    const encontrado = ids.get(tabela)?.get(id);
    if (!encontrado) throw new Error(`Referência sem linha: ${tabela} ${String(id)}.`);
    return encontrado;
  };

  const registros: RegistroNuvem[] = [];
  for (const [tabela, lista] of linhas) {
    for (const { id, ...campos } of lista) {
      const dados: Record<string, ValorSql> = { ...campos };
      // A null grupo_id stays null; any other value names a row of despesas and must be found
      // there, or nuvem throws.
      if (tabela === 'despesas') dados.grupo_id = campos.grupo_id === null ? null : nuvem('despesas', campos.grupo_id);
      // The table origem_id points into varies by row and is read from origem_tabela, which itself
      // stays in dados.
      if (tabela === 'fixos') dados.origem_id = nuvem(String(campos.origem_tabela), campos.origem_id);
      if (tabela === 'movimentacoes_caixinhas') dados.caixinha_id = nuvem('caixinhas', campos.caixinha_id);
      registros.push({ id: nuvem(tabela, id), tabela, dados });
    }
  }
  return { registros, resumo };
}
