import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ErroArgumento } from '../../nucleo/erros.ts';
import { ErroSqlite, type LinhaSql, type ValorSql } from './contrato.ts';
import { DriverSqliteBase, type EstadoDriver } from './driver_base.ts';
import { MENSAGEM_PARAMETROS } from './protocolo_worker.ts';
import type { ComandoMotor, MarcaTransacao, MarcadorContexto, MotorSqlite, RespostaMotor } from './motor.ts';

type Conexao = Database.Database;
type ValorLigado = ValorSql | bigint;
type Comando = Database.Statement<ValorLigado[], LinhaSql>;

/**
 * better-sqlite3 binds every JS number as REAL; whole numbers go in as
 * INTEGER instead, as the browser engine does (typeof(), integer division
 * and untyped columns then agree on both).
 */
function inteirosComoInteiros(args: ValorSql[]): ValorLigado[] {
  let copia: ValorLigado[] | null = null;
  for (let i = 0; i < args.length; i++) {
    const v = args[i];
    if (typeof v === 'number' && Number.isSafeInteger(v)) {
      copia ??= args.slice();
      copia[i] = BigInt(v);
    }
  }
  return copia ?? args;
}

function erroSqlite(erro: unknown): unknown {
  if (erro instanceof Database.SqliteError) return new ErroSqlite(erro.message, erro.code);
  if (erro instanceof RangeError && /parameter values were provided/.test(erro.message)) return new ErroArgumento(MENSAGEM_PARAMETROS);
  return erro;
}

/** better-sqlite3 on a folder; statements are cached per connection. */
class MotorNode implements MotorSqlite {
  private proximo = 1;
  private readonly conexoes = new Map<number, { db: Conexao; cache: Map<string, Comando> }>();

  constructor(private readonly pasta: string) {}

  private caminho(nome: string): string {
    return path.join(this.pasta, nome);
  }

  private conexao(id: number) {
    const c = this.conexoes.get(id);
    if (!c) throw new ErroSqlite('Conexão inexistente.', 'SQLITE_MISUSE');
    return c;
  }

  async abrir(nome: string): Promise<number> {
    try {
      const db = new Database(this.caminho(nome));
      const id = this.proximo++;
      this.conexoes.set(id, { db, cache: new Map() });
      return id;
    } catch (erro) {
      throw erroSqlite(erro);
    }
  }

  private preparar(c: { db: Conexao; cache: Map<string, Comando> }, sql: string): Comando {
    let comando = c.cache.get(sql);
    if (!comando) {
      comando = c.db.prepare<ValorLigado[], LinhaSql>(sql);
      if (c.cache.size > 200) c.cache.clear();
      c.cache.set(sql, comando);
    }
    return comando;
  }

  private um(c: { db: Conexao; cache: Map<string, Comando> }, cmd: ComandoMotor): RespostaMotor {
    if (cmd.modo === 'script') {
      c.db.exec(cmd.sql);
      return null;
    }
    const comando = this.preparar(c, cmd.sql);
    const args = inteirosComoInteiros(cmd.args);
    if (cmd.modo === 'linhas') {
      if (comando.reader) return comando.all(...args);
      comando.run(...args);
      return [];
    }
    const r = comando.run(...args);
    return { ultimoId: Number(r.lastInsertRowid), alteracoes: r.changes };
  }

  async executar(id: number, comandos: ComandoMotor[], atomico = false): Promise<RespostaMotor[]> {
    const c = this.conexao(id);
    try {
      if (atomico) return c.db.transaction(() => comandos.map((cmd) => this.um(c, cmd))).immediate();
      return comandos.map((cmd) => this.um(c, cmd));
    } catch (erro) {
      throw erroSqlite(erro);
    }
  }

  async anexar(id: number, nome: string, apelido: string): Promise<void> {
    const c = this.conexao(id);
    try {
      // `apelido` was checked to be a plain identifier; the path is bound.
      c.db.prepare(`ATTACH DATABASE ? AS ${apelido}`).run(this.caminho(nome));
    } catch (erro) {
      throw erroSqlite(erro);
    }
  }

  async fechar(id: number): Promise<void> {
    const c = this.conexoes.get(id);
    if (!c) return;
    this.conexoes.delete(id);
    c.db.close();
  }

  async apagar(nome: string): Promise<void> {
    for (const sufixo of ['', '-journal', '-wal', '-shm']) rmSync(this.caminho(nome) + sufixo, { force: true });
  }

  async existe(nome: string): Promise<boolean> {
    return existsSync(this.caminho(nome));
  }
}

/** Node keeps the async context across awaits, so nested calls are caught wherever they come from. */
class MarcadorNode implements MarcadorContexto {
  static readonly unico = new MarcadorNode();

  private readonly armazem = new AsyncLocalStorage<readonly MarcaTransacao[]>();

  executar<T>(marca: MarcaTransacao, fn: () => T): T {
    return this.armazem.run([...this.marcas(), marca], fn);
  }

  marcas(): readonly MarcaTransacao[] {
    return this.armazem.getStore() ?? [];
  }
}

/** One engine, queue set and connection list per folder, whatever the number of drivers on it. */
const estadosPorPasta = new Map<string, EstadoDriver>();

/** The SQLite driver for tests, tools and benchmarks: one folder of database files. */
export class DriverSqliteNode extends DriverSqliteBase {
  readonly pasta: string;

  constructor(pasta: string) {
    const absoluta = path.resolve(pasta);
    mkdirSync(absoluta, { recursive: true });
    let estado = estadosPorPasta.get(absoluta);
    if (!estado) {
      estado = DriverSqliteBase.novoEstado(new MotorNode(absoluta));
      estadosPorPasta.set(absoluta, estado);
    }
    super(estado, MarcadorNode.unico);
    this.pasta = absoluta;
  }

  /** Also accepts a full path inside the databases folder (the sync file attaches by path). */
  override nomeArquivo(entrada: string): string {
    if (typeof entrada === 'string' && (entrada.includes('/') || entrada.includes('\\'))) {
      if (path.dirname(path.resolve(entrada)) !== this.pasta)
        throw new ErroArgumento(`O arquivo ${entrada} não está na pasta de bancos de dados.`);
      return super.nomeArquivo(path.basename(entrada));
    }
    return super.nomeArquivo(entrada);
  }

  /** Full path of a file of the folder. */
  override caminho(nome: string): string {
    return path.join(this.pasta, this.nomeArquivo(nome));
  }
}
