import type { ContaAcesso, IdentidadeConta } from '../conta/conta_acesso.ts';
import { ErroArgumento, ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import { plataforma } from '../plataforma/plataforma.ts';
import type { BancoSqlite, DriverSqlite, LinhaSql, TransacaoSql } from '../plataforma/sqlite/contrato.ts';

export const ARQUIVO_PERFIS = 'tovira_perfis.db';
const VERSAO_PERFIS = 3;

const EXCLUSAO_PENDENTE = 'exclusao_pendente';
const CONTA_FORA_DA_LISTA = 'conta_fora_da_lista';

const textoOuNulo = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** One local profile (a row of the registry), immutable. */
export class PerfilLocal {
  constructor(
    readonly id: number,
    readonly nome: string,
    readonly contaId: string | null,
    readonly email: string | null,
    readonly fotoUrl: string | null,
    readonly removido: boolean,
  ) {
    Object.freeze(this);
  }

  static doRegistro(linha: LinhaSql): PerfilLocal {
    if (typeof linha.id !== 'number' || typeof linha.nome !== 'string') throw new ErroFormato('Perfil inválido no registro.');
    return new PerfilLocal(
      linha.id,
      linha.nome,
      textoOuNulo(linha.conta_id),
      textoOuNulo(linha.email),
      textoOuNulo(linha.foto_url),
      linha.removido_em !== null && linha.removido_em !== undefined,
    );
  }

  /** The profile's database file; profile 1 keeps the name of the first release. */
  get arquivoBanco(): string {
    return this.id === 1 ? 'financas_melvo.db' : `tovira_perfil_${this.id}.db`;
  }

  /** The profile's sync state file. */
  get arquivoSync(): string {
    return `tovira_sync_${this.id}.db`;
  }
}

/** What deleting a local profile needs from the database layer. */
export interface ArquivosPerfil {
  apagarArquivosPerfilLocal(perfil: PerfilLocal): Promise<void>;
}

export interface DependenciasPerfisLocais {
  /** Defaults to the configured platform's driver. */
  sqlite?: DriverSqlite;
  /** Defaults to `PerfisLocais.arquivosPadrao`. */
  arquivos?: ArquivosPerfil;
}

async function criarRegistro(txn: TransacaoSql): Promise<void> {
  await txn.execute(
    'CREATE TABLE perfis (id INTEGER PRIMARY KEY AUTOINCREMENT, nome TEXT NOT NULL, conta_id TEXT UNIQUE, email TEXT, foto_url TEXT, removido_em TEXT)',
  );
  await txn.execute('CREATE TABLE preferencias (id INTEGER PRIMARY KEY CHECK (id = 1), perfil_id INTEGER NOT NULL)');
  await txn.insert('perfis', { id: 1, nome: 'Melvo' });
  await txn.insert('preferencias', { id: 1, perfil_id: 1 });
}

async function atualizarRegistro(txn: TransacaoSql, antiga: number): Promise<void> {
  if (antiga < 2) {
    await txn.execute('ALTER TABLE perfis ADD COLUMN conta_id TEXT');
    await txn.execute('ALTER TABLE perfis ADD COLUMN email TEXT');
    await txn.execute('ALTER TABLE perfis ADD COLUMN foto_url TEXT');
    await txn.execute('CREATE UNIQUE INDEX perfis_conta_id ON perfis(conta_id)');
  }
  if (antiga < 3) await txn.execute('ALTER TABLE perfis ADD COLUMN removido_em TEXT');
}

/** Trimmed, with every run of white space made one blank. */
function normalizarEspacos(texto: string): string {
  return texto.trim().replace(/\s+/g, ' ');
}

/**
 * The registry of local profiles and the current profile, kept in a small
 * database of its own; the only writer of that database.
 */
export class PerfisLocais {
  private static _instancia: PerfisLocais | null = null;
  /**
   * The data store that deletes profile files, linked where the parts are assembled
   * (`main.tsx`, the test environment): the data store depends on this registry, not the other way round.
   */
  static arquivosPadrao: (() => ArquivosPerfil) | null = null;

  /** The process-wide registry, created on first use. */
  static get instancia(): PerfisLocais {
    return (PerfisLocais._instancia ??= new PerfisLocais());
  }

  /** Replaces the process-wide registry (tests and tools); null forgets it. */
  static definirInstancia(perfis: PerfisLocais | null): void {
    PerfisLocais._instancia = perfis;
  }

  private _abertura: Promise<BancoSqlite> | null = null;
  private _atual: PerfilLocal | null = null;

  constructor(private readonly _dependencias: DependenciasPerfisLocais = {}) {}

  /** The current profile; null before the first load. */
  get atual(): PerfilLocal | null {
    return this._atual;
  }

  private get _banco(): Promise<BancoSqlite> {
    if (!this._abertura) {
      const abertura = this._abrir();
      this._abertura = abertura;
      abertura.catch(() => {
        if (this._abertura === abertura) this._abertura = null;
      });
    }
    return this._abertura;
  }

  private async _abrir(): Promise<BancoSqlite> {
    const sqlite = this._dependencias.sqlite ?? plataforma().sqlite;
    return sqlite.abrir(ARQUIVO_PERFIS, {
      versao: VERSAO_PERFIS,
      aoCriar: criarRegistro,
      aoAtualizar: atualizarRegistro,
    });
  }

  private _arquivos(): ArquivosPerfil {
    const arquivos = this._dependencias.arquivos ?? PerfisLocais.arquivosPadrao?.();
    if (!arquivos) throw new ErroEstado('Banco de dados dos perfis não disponível.');
    return arquivos;
  }

  async carregarAtual(): Promise<PerfilLocal> {
    const banco = await this._banco;
    const [preferencia] = await banco.query('preferencias', { where: 'id = ?', whereArgs: [1] });
    const perfil = preferencia ? (await this.listar()).find((p) => p.id === preferencia.perfil_id) : undefined;
    if (!perfil) throw new ErroEstado('Perfil não disponível.');
    this._atual = perfil;
    return perfil;
  }

  /** Ordered by id; hidden account profiles never, profiles being deleted only on request. */
  async listar(incluirRemovidos = false): Promise<PerfilLocal[]> {
    const banco = await this._banco;
    const linhas = await banco.query('perfis', {
      where: incluirRemovidos ? 'removido_em IS NULL OR removido_em = ?' : 'removido_em IS NULL',
      whereArgs: incluirRemovidos ? [EXCLUSAO_PENDENTE] : [],
      orderBy: 'id ASC',
    });
    return linhas.map(PerfilLocal.doRegistro);
  }

  static validarNome(nome: string): string {
    const limpo = normalizarEspacos(nome);
    if (limpo.length < 1 || limpo.length > 40) throw new ErroArgumento('Digite um nome de até 40 caracteres.');
    return limpo;
  }

  async criar(nome: string): Promise<PerfilLocal> {
    const valido = PerfisLocais.validarNome(nome);
    const banco = await this._banco;
    const id = await banco.transaction(async (txn) => {
      const linhas = await txn.query('perfis', { columns: ['nome'] });
      const chave = valido.toLowerCase();
      if (linhas.some((l) => typeof l.nome === 'string' && l.nome.toLowerCase() === chave))
        throw new ErroArgumento('Já existe um perfil com esse nome.');
      return txn.insert('perfis', { nome: valido });
    });
    return new PerfilLocal(id, valido, null, null, null, false);
  }

  async selecionar(perfil: PerfilLocal): Promise<void> {
    const banco = await this._banco;
    const [linha] = await banco.query('perfis', { where: 'id = ?', whereArgs: [perfil.id] });
    if (!linha || linha.removido_em !== null) throw new ErroEstado('Perfil não disponível.');
    await banco.update('preferencias', { perfil_id: perfil.id }, 'id = ?', [1]);
    this._atual = PerfilLocal.doRegistro(linha);
  }

  /** Finds or creates the profile of a backend account; does not change the current profile. */
  async perfilDaConta(identidade: IdentidadeConta): Promise<PerfilLocal> {
    if (normalizarEspacos(identidade.contaId ?? '') === '') throw new ErroArgumento('Conta inválida.');
    const nome = normalizarEspacos(identidade.nome ?? '') || 'Minha conta';
    const valores = {
      nome,
      conta_id: identidade.contaId,
      email: identidade.email,
      foto_url: identidade.fotoUrl,
      removido_em: null,
    };
    const banco = await this._banco;
    const id = await banco.transaction(async (txn) => {
      const linhas = await txn.query('perfis', { columns: ['id'], where: 'conta_id = ?', whereArgs: [identidade.contaId] });
      if (linhas.length === 0) return txn.insert('perfis', valores);
      const existente = Number(linhas[0].id);
      await txn.update('perfis', valores, 'id = ?', [existente]);
      return existente;
    });
    return new PerfilLocal(id, nome, identidade.contaId, identidade.email, identidade.fotoUrl, false);
  }

  /**
   * Deletes a local profile with its files; returns the profile made current, or null. When
   * the deleted one was current, the signed-in account's profile takes its place before any
   * other account's, whose data must not open without its own sign-in.
   */
  async excluirLocal(id: number, conta?: ContaAcesso): Promise<PerfilLocal | null> {
    const banco = await this._banco;
    const novoAtual = await banco.transaction(async (txn) => {
      const linhas = await txn.query('perfis', { orderBy: 'id ASC' });
      const alvo = linhas.find((l) => l.id === id);
      if (!alvo) throw new ErroEstado('Perfil não disponível.');
      if (alvo.conta_id !== null) throw new ErroEstado('Apenas perfis locais podem ser removidos.');
      const restantes = linhas.filter((l) => l.id !== id && l.removido_em === null);
      if (restantes.length === 0)
        throw new ErroEstado('Crie outro perfil ou conecte uma conta antes de excluir o último perfil.');
      const contaAtual = conta?.identidade?.contaId ?? null;
      const novo = await this._trocarAtualSeFor(
        txn,
        id,
        () =>
          (contaAtual !== null ? restantes.find((l) => l.conta_id === contaAtual) : undefined) ??
          restantes.find((l) => l.conta_id !== null) ??
          restantes[0],
      );
      await txn.update('perfis', { removido_em: EXCLUSAO_PENDENTE }, 'id = ?', [id]);
      return novo;
    });
    if (novoAtual) this._atual = novoAtual;

    const [linha] = await banco.query('perfis', { where: 'id = ?', whereArgs: [id] });
    if (!linha) throw new ErroEstado('Perfil não disponível.');
    await this._arquivos().apagarArquivosPerfilLocal(PerfilLocal.doRegistro(linha));
    await banco.delete('perfis', 'id = ? AND conta_id IS NULL', [id]);
    return novoAtual;
  }

  /** Hides an account profile from the list, keeping its data; returns the profile made current, or null. */
  async removerContaDaLista(id: number, conta: ContaAcesso): Promise<PerfilLocal | null> {
    const banco = await this._banco;
    const novoAtual = await banco.transaction(async (txn) => {
      const linhas = await txn.query('perfis', { orderBy: 'id ASC' });
      const alvo = linhas.find((l) => l.id === id);
      if (!alvo) throw new ErroEstado('Conta não disponível.');
      if (alvo.conta_id === null) throw new ErroEstado('Use a opção de perfil local.');
      const contaAtual = conta.identidade?.contaId ?? null;
      if (contaAtual !== null && alvo.conta_id === contaAtual)
        throw new ErroEstado('Saia desta conta antes de removê-la da lista.');
      let restantes = linhas.filter((l) => l.id !== id && l.removido_em === null);
      if (restantes.length === 0) {
        const novoId = await txn.insert('perfis', { nome: 'Neste aparelho' });
        const [nova] = await txn.query('perfis', { where: 'id = ?', whereArgs: [novoId] });
        restantes = [nova];
      }
      const novo = await this._trocarAtualSeFor(
        txn,
        id,
        () =>
          (contaAtual !== null ? restantes.find((l) => l.conta_id === contaAtual) : undefined) ??
          restantes.find((l) => l.conta_id === null) ??
          restantes[0],
      );
      if (conta.identidade?.contaId === alvo.conta_id) throw new ErroEstado('A conta foi conectada. Ela não foi removida.');
      await txn.update('perfis', { removido_em: CONTA_FORA_DA_LISTA }, 'id = ?', [id]);
      return novo;
    });
    if (novoAtual) this._atual = novoAtual;
    return novoAtual;
  }

  /** When the stored current profile is `id`, points it at `escolher()` and returns that profile. */
  private async _trocarAtualSeFor(txn: TransacaoSql, id: number, escolher: () => LinhaSql): Promise<PerfilLocal | null> {
    const [preferencia] = await txn.query('preferencias', { where: 'id = ?', whereArgs: [1] });
    if (!preferencia || preferencia.perfil_id !== id) return null;
    const escolhido = escolher();
    await txn.update('preferencias', { perfil_id: escolhido.id }, 'id = ?', [1]);
    return PerfilLocal.doRegistro(escolhido);
  }

  /** Closes the registry database (tests and tools; the app keeps it open). */
  async fechar(): Promise<void> {
    const abertura = this._abertura;
    this._abertura = null;
    this._atual = null;
    if (!abertura) return;
    const banco = await abertura.catch(() => null);
    await banco?.close();
  }
}
