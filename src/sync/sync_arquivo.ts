import { RegistrosFixos } from '../dados/registros_fixos.ts';
import { textoData } from '../nucleo/datas.ts';
import { ErroEstado } from '../nucleo/erros.ts';
import { plataforma } from '../plataforma/plataforma.ts';
import type { BancoSqlite, DriverSqlite, LinhaSql, ValorSql } from '../plataforma/sqlite/contrato.ts';
import { comandoConfirmar, ContextoSync, LEITURA_INTEIRA } from './sync_contexto.ts';
import { canonicoDaTabela, RegistroSync, validarRegistroSync, type DadosSync, type ValorJson } from './sync_dados.ts';
import { camposSync, ORDEM_TABELAS_SYNC, type TabelaSync } from './tabelas_sync.ts';

export const VERSAO_ARQUIVO_SYNC = 1;

const CRIACAO = [
  'CREATE TABLE vinculos(tabela TEXT NOT NULL, local_id INTEGER NOT NULL, nuvem_id TEXT NOT NULL UNIQUE, base_dados TEXT, base_excluido INTEGER NOT NULL DEFAULT 0, revisao INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(tabela,local_id))',
  'CREATE TABLE grupos(local_id INTEGER PRIMARY KEY, nuvem_id TEXT NOT NULL UNIQUE)',
  'CREATE TABLE config(chave TEXT PRIMARY KEY, valor TEXT NOT NULL)',
  'CREATE TABLE historico(id INTEGER PRIMARY KEY AUTOINCREMENT, tabela TEXT NOT NULL, local_id INTEGER NOT NULL, dados TEXT NOT NULL, salva_em TEXT NOT NULL)',
];

/** The same cloud record changed here and, at a newer revision, in the cloud. */
export class ConflitoSync extends ErroEstado {
  constructor(
    readonly tabela: string,
    readonly nuvemId: string,
  ) {
    super('Há alterações diferentes no mesmo registro em dois aparelhos. As versões foram preservadas e precisam de revisão.');
  }
}

function agoraTexto(): string {
  return textoData(plataforma().agora());
}

/**
 * The sync state of one account profile: links between local rows and cloud
 * records, the last agreed content of each, the account it belongs to and the
 * history of rows overwritten by the cloud. The profile's database is attached
 * as `financeiro`, so local changes and their bookkeeping commit together.
 */
export class ArquivoSync {
  /**
   * The links' revisions as the last full read in `pendentes` left them, kept in step with
   * `confirmarEnvio`: a run asks for them right after, and reading every link twice costs.
   * Anything else that writes revisions drops it.
   */
  private _revisoes: Map<string, number> | null = null;

  private constructor(private readonly _banco: BancoSqlite) {}

  /**
   * Opens (or creates for `contaId`) the sync file `caminhoSync` with the
   * profile database `caminhoBanco` attached. A file of another account is
   * closed untouched. `sqlite` is the platform's driver unless a test gives one.
   */
  static async abrir(
    caminhoBanco: string,
    caminhoSync: string,
    contaId: string,
    sqlite: DriverSqlite = plataforma().sqlite,
  ): Promise<ArquivoSync> {
    const banco = await sqlite.abrir(caminhoSync, {
      versao: VERSAO_ARQUIVO_SYNC,
      aoCriar: async (txn) => {
        for (const sql of CRIACAO) await txn.execute(sql);
        await txn.execute('INSERT INTO config(chave, valor) VALUES(?, ?)', ['usuario', contaId]);
      },
    });
    try {
      await banco.execute('ATTACH DATABASE ? AS financeiro', [caminhoBanco]);
      await RegistrosFixos.preparar(banco, 'financeiro.');
      const [linha] = await banco.rawQuery('SELECT valor FROM config WHERE chave = ?', ['usuario']);
      if (linha?.valor !== contaId) throw new ErroEstado('Conta diferente da origem deste arquivo.');
    } catch (erro) {
      await banco.close().catch(() => undefined);
      throw erro;
    }
    return new ArquivoSync(banco);
  }

  /** Local changes not yet agreed with the cloud: new or edited rows, and deletions of agreed rows. */
  async pendentes(): Promise<RegistroSync[]> {
    this._revisoes = null;
    const { emitidos, revisoes } = await this._banco.transaction(async (txn) => {
      const ctx = await ContextoSync.abrir(txn, true);
      // Only the rows that differ from their agreed base keep their content; the others are
      // just marked as present, so a steady run builds one scratch map per table, not one per row.
      const vistos = new Set<string>();
      const alterados = new Map<string, { tabela: TabelaSync; dados: DadosSync }>();
      for (const tabela of ORDEM_TABELAS_SYNC) {
        const canonico = canonicoDaTabela(tabela);
        const rascunho: Record<string, ValorJson> = {};
        for (const linha of await txn.rawQuery(`SELECT * FROM financeiro.${tabela}`)) {
          const vinculo = ctx.vinculoLido(tabela, Number(linha.id));
          ctx.dadosLidos(tabela, linha, rascunho);
          vistos.add(vinculo.nuvem_id);
          if (vinculo.base_dados !== canonico(rascunho) || vinculo.base_excluido === 1) {
            alterados.set(vinculo.nuvem_id, { tabela, dados: { ...rascunho } });
          }
        }
      }
      const emitidos: RegistroSync[] = [];
      for (const v of ctx.vinculos) {
        if (!vistos.has(v.nuvem_id)) {
          if (v.base_dados === null || v.base_excluido !== 0) continue;
          emitidos.push(new RegistroSync(v.nuvem_id, v.tabela, JSON.parse(v.base_dados) as DadosSync, true, v.revisao));
          continue;
        }
        const atual = alterados.get(v.nuvem_id);
        if (!atual) continue;
        const registro = new RegistroSync(v.nuvem_id, atual.tabela, atual.dados, false, v.revisao);
        validarRegistroSync(registro);
        emitidos.push(registro);
      }
      await ctx.gravar();
      const revisoes = new Map<string, number>();
      for (const v of ctx.vinculos) revisoes.set(String(v.nuvem_id), Number(v.revisao));
      return { emitidos, revisoes };
    });
    this._revisoes = revisoes;
    return emitidos;
  }

  /** Latest agreed revision of every linked cloud record. */
  async revisoesConhecidas(): Promise<Map<string, number>> {
    // The kept map is handed over, not copied: a later call reads the file again.
    const revisoes = this._revisoes;
    this._revisoes = null;
    if (revisoes) return revisoes;
    const linhas = await this._banco.rawQuery('SELECT nuvem_id, revisao FROM vinculos');
    return new Map(linhas.map((l) => [String(l.nuvem_id), Number(l.revisao)]));
  }

  /**
   * Applies cloud records to the local tables, all or nothing; returns how many
   * local rows were inserted, updated or deleted. Overwritten rows go to the history.
   * A newer cloud record meeting a different unagreed local change fails the
   * whole call with `ConflitoSync`.
   */
  async aplicar(registros: readonly RegistroSync[]): Promise<number> {
    return (await this._aplicar(registros, false)).aplicados;
  }

  /**
   * Like `aplicar`, but a conflict does not stop it: the local row stays as it
   * is and is rebased on the cloud's revision (the cloud record becomes its
   * agreed base), so the local version goes out on the next send and the other
   * devices keep theirs in their history when it reaches them. The record's id
   * is listed in `conflitos`.
   */
  async aplicarPreservando(registros: readonly RegistroSync[]): Promise<{ aplicados: number; conflitos: string[] }> {
    return this._aplicar(registros, true);
  }

  private async _aplicar(registros: readonly RegistroSync[], preservar: boolean): Promise<{ aplicados: number; conflitos: string[] }> {
    const conflitos: string[] = [];
    if (registros.length === 0) return { aplicados: 0, conflitos };
    this._revisoes = null;
    return this._banco.transaction(async (txn) => {
      for (const r of registros) validarRegistroSync(r);
      const ctx = await ContextoSync.abrir(txn, registros.length >= LEITURA_INTEIRA);
      const porTabela = new Map<string, number>();
      for (const r of registros) porTabela.set(r.tabela, (porTabela.get(r.tabela) ?? 0) + 1);
      for (const [tabela, quantos] of porTabela) await ctx.prepararLeitura(tabela, quantos);

      let aplicados = 0;
      for (const registro of registros) {
        const tabela = registro.tabela as TabelaSync;
        const vinculo = await ctx.porNuvemId(tabela, registro.id);
        const localId = vinculo.local_id;
        if (registro.revisao < vinculo.revisao) continue;

        const linha = await ctx.linha(tabela, localId);
        const textoAtual = linha ? canonicoDaTabela(tabela)(await ctx.dados(tabela, linha)) : null;
        const igual = linha === null ? registro.excluido : !registro.excluido && textoAtual === registro.canonico;
        const alteradoAqui =
          vinculo.base_dados !== null
            ? linha !== null
              ? vinculo.base_excluido === 1 || textoAtual !== vinculo.base_dados
              : vinculo.base_excluido === 0
            : linha !== null;

        if (alteradoAqui && !igual) {
          if (vinculo.revisao >= registro.revisao) continue; // the local change is based on this revision and goes out next
          if (!preservar) throw new ConflitoSync(tabela, registro.id);
          conflitos.push(registro.id);
          ctx.confirmar(registro);
          continue;
        }

        if (!igual) {
          if (linha) {
            ctx.escritas.push({
              sql: 'INSERT INTO historico(tabela, local_id, dados, salva_em) VALUES(?, ?, ?, ?)',
              args: [tabela, localId, JSON.stringify(linha), agoraTexto()],
            });
          }
          if (registro.excluido) {
            ctx.escrever(tabela, localId, null, { sql: `DELETE FROM financeiro.${tabela} WHERE id = ?`, args: [localId] });
          } else {
            const dados = await ctx.dadosLocais(registro);
            const campos = camposSync.get(tabela)!;
            const valores = campos.map((c) => dados[c] as ValorSql);
            const nova: LinhaSql = linha ? { ...linha } : { id: localId };
            campos.forEach((c, i) => (nova[c] = valores[i]));
            const sql = linha
              ? `UPDATE financeiro.${tabela} SET ${campos.map((c) => `${c} = ?`).join(',')} WHERE id = ?`
              : `INSERT INTO financeiro.${tabela}(id,${campos.join(',')}) VALUES(${['?', ...campos.map(() => '?')].join(',')})`;
            ctx.escrever(tabela, localId, nova, { sql, args: linha ? [...valores, localId] : [localId, ...valores] });
          }
          aplicados++;
        }
        ctx.confirmar(registro);
      }
      await ctx.gravar();
      return { aplicados, conflitos };
    });
  }

  /** The records the backend stored after a send become the agreed base. */
  async confirmarEnvio(registros: readonly RegistroSync[]): Promise<void> {
    if (registros.length === 0) return;
    const revisoes = this._revisoes;
    this._revisoes = null;
    await this._banco.transaction((txn) => txn.batch(registros.map((r) => comandoConfirmar(r))));
    if (!revisoes) return;
    for (const r of registros) if (revisoes.has(r.id)) revisoes.set(r.id, r.revisao);
    this._revisoes = revisoes;
  }

  async marcarSucesso(): Promise<void> {
    await this._banco.execute('INSERT OR REPLACE INTO config(chave, valor) VALUES(?, ?)', ['ultimo_sucesso', agoraTexto()]);
  }

  async ultimoSucesso(): Promise<string | null> {
    const [linha] = await this._banco.rawQuery('SELECT valor FROM config WHERE chave = ?', ['ultimo_sucesso']);
    return linha ? String(linha.valor) : null;
  }

  async fechar(): Promise<void> {
    await this._banco.close();
  }
}
