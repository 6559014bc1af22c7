/*
 * Exercises the per-profile finance database on files in the test environment's folder: creation,
 * upgrades from older versions, change announcements, the reset, deletion of a profile's files and
 * reads of damaged rows. Tests act through `banco` and check the result through its own reads or
 * through a second connection that sees the schema and version. Files prepared in an old or broken
 * state must be in place before `banco` opens them, or after it has closed them, because it keeps
 * opened files cached.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataLocal } from '../nucleo/datas.ts';
import { ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import type { TransacaoSql } from '../plataforma/sqlite/contrato.ts';
import { BancoDados, VERSAO_BANCO } from './banco_dados.ts';
import { alteracoesFinanceiras } from './banco_observado.ts';
import { Despesa } from './despesa.ts';
import { PerfilLocal } from './perfis_locais.ts';
import { TABELAS_RASTREIO } from './rastreio_alteracoes.ts';
import { criarAmbienteDados, type AmbienteDados } from './testes/ambiente.ts';

let ambiente: AmbienteDados;
let banco: BancoDados;

beforeEach(() => {
  // A fixed clock of 15 March 2025 makes the projected months predictable: a read without a month
  // lists a fixed expense that began in January up to April.
  ambiente = criarAmbienteDados({ agora: () => dataLocal(2025, 3, 15, 10) });
  banco = ambiente.banco;
});
afterEach(() => ambiente.fechar());

const arquivo = (nome: string) => path.join(ambiente.pasta, nome);

/** Announcements delivered after `acao`, once the asynchronous delivery has run. */
async function anuncios(acao: () => Promise<unknown>): Promise<number[]> {
  const recebidos: number[] = [];
  const parar = alteracoesFinanceiras.ouvir((id) => recebidos.push(id));
  try {
    // A failure is swallowed so that callers can check that a failed write announces nothing.
    await acao().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
  } finally {
    // The announcer is shared by the whole module, so a listener left behind would keep collecting
    // changes from later tests.
    parar();
  }
  return recebidos;
}

/** Runs statements on the profile file through a second connection (fixtures and inspection). */
async function noArquivo<T>(nome: string, versao: number, acao: (txn: TransacaoSql) => Promise<T>): Promise<T> {
  // `acao` runs as the creation step, on a file that does not exist yet, and leaves that file
  // marked with `versao` for the real opening to upgrade. Its result gets out through this
  // variable.
  let resultado: T | undefined;
  const db = await ambiente.sqlite.abrir(nome, {
    versao,
    aoCriar: async (txn) => {
      resultado = await acao(txn);
    },
  });
  await db.close();
  return resultado as T;
}

/** `versao` must be the file's own: another one would silently mark it upgraded. */
async function inspecionar<T>(acao: (txn: TransacaoSql) => Promise<T>, versao = VERSAO_BANCO): Promise<T> {
  const db = await ambiente.sqlite.abrir('financas_melvo.db', { versao });
  try {
    // The `await` matters: returning the bare promise would let the `finally` close the connection
    // while the transaction is still running.
    return await db.transaction(acao);
  } finally {
    await db.close();
  }
}

/**
 * Indexes that SQLite makes by itself have a null `sql` and are left out. Sorting by name gives
 * the order that `INDICES_MESES` is written in.
 */
const indices = () =>
  inspecionar(async (txn) =>
    (await txn.rawQuery("SELECT tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).map((i) => i.sql),
  );

/**
 * Each of the three date columns has a full index and a partial one that holds only the rows whose
 * date does not begin like 2025-03-15. Both '2024-05-05' and '2024-05-10T00:00:00.000' match the
 * pattern and stay out of the partial index, while a text such as 'março' goes into it.
 */
const INDICES_MESES = [
  'CREATE INDEX despesas_vencimento ON despesas (vencimento)',
  "CREATE INDEX despesas_vencimento_fora_do_padrao ON despesas (vencimento) WHERE vencimento NOT GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'",
  "CREATE INDEX lancamentos_data_fora_do_padrao ON lancamentos (tipo, data) WHERE data NOT GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'",
  'CREATE INDEX lancamentos_tipo_data ON lancamentos (tipo, data)',
  'CREATE INDEX movimentacoes_caixinhas_data ON movimentacoes_caixinhas (data)',
  "CREATE INDEX movimentacoes_caixinhas_data_fora_do_padrao ON movimentacoes_caixinhas (data) WHERE data NOT GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'",
];

const colunas = async (tabela: string, versao = VERSAO_BANCO) =>
  inspecionar(async (txn) => (await txn.rawQuery(`PRAGMA table_info(${tabela})`)).map((c) => c.name), versao);

describe('opening', () => {
  it('creates the five tables exactly as declared and the month indexes, at version 6', async () => {
    const db = await banco.database;
    expect(db.perfilId).toBe(1);
    expect(db.nome).toBe('financas_melvo.db');
    // `sqlite_sequence` is SQLite's own table for AUTOINCREMENT, and the change-tracking tables
    // are not part of the five, so both are filtered out.
    const tabelas = await inspecionar((txn) =>
      txn.rawQuery(
        `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' AND name NOT IN (${TABELAS_RASTREIO.map((t) => `'${t}'`).join(',')}) ORDER BY name`,
      ),
    );
    // SQLite keeps the text of the CREATE statement, so even a different spacing or column order
    // fails this comparison.
    expect(Object.fromEntries(tabelas.map((t) => [t.name, t.sql]))).toEqual({
      caixinhas:
        'CREATE TABLE caixinhas (id INTEGER PRIMARY KEY AUTOINCREMENT, nome TEXT NOT NULL, meta REAL NOT NULL DEFAULT 0, valor_guardado REAL NOT NULL DEFAULT 0, criada_em TEXT NOT NULL)',
      despesas:
        'CREATE TABLE despesas (id INTEGER PRIMARY KEY AUTOINCREMENT, descricao TEXT NOT NULL, valor REAL NOT NULL, vencimento TEXT NOT NULL, parcela TEXT NOT NULL, status TEXT NOT NULL, grupo_id INTEGER)',
      fixos:
        "CREATE TABLE fixos (id INTEGER PRIMARY KEY AUTOINCREMENT, origem_tabela TEXT NOT NULL, origem_id INTEGER NOT NULL, tipo TEXT NOT NULL, descricao TEXT NOT NULL, valor REAL NOT NULL, categoria TEXT NOT NULL, inicio TEXT NOT NULL, fim TEXT NOT NULL, excecoes TEXT NOT NULL DEFAULT '{}')",
      lancamentos:
        'CREATE TABLE lancamentos (id INTEGER PRIMARY KEY AUTOINCREMENT, tipo TEXT NOT NULL, descricao TEXT NOT NULL, valor REAL NOT NULL, categoria TEXT NOT NULL, data TEXT NOT NULL)',
      movimentacoes_caixinhas:
        'CREATE TABLE movimentacoes_caixinhas (id INTEGER PRIMARY KEY AUTOINCREMENT, caixinha_id INTEGER NOT NULL, nome_caixinha TEXT NOT NULL, tipo TEXT NOT NULL, valor REAL NOT NULL, data TEXT NOT NULL)',
    });
    expect(await indices()).toEqual(INDICES_MESES);
    expect(await inspecionar((txn) => txn.rawQuery('PRAGMA user_version'))).toEqual([{ user_version: 6 }]);
  });

  it('shares one pending open between concurrent first callers', async () => {
    // Both reads happen before the first open can finish, so getting the same object shows that
    // the second caller joined the pending open.
    const [a, b] = await Promise.all([banco.database, banco.database]);
    expect(a).toBe(b);
    expect(await banco.database).toBe(a);
  });

  it('opens the current profile file and keeps the others cached across switches', async () => {
    const melvo = await banco.database;
    const casa = await ambiente.perfis.criar('Casa');
    await ambiente.perfis.selecionar(casa);
    const db = await banco.database;
    expect([db.nome, db.perfilId]).toEqual(['tovira_perfil_2.db', 2]);
    // A value built by hand is enough to switch back to profile 1; the connection opened at the
    // start must come back, not a new one to the same file.
    await ambiente.perfis.selecionar(new PerfilLocal(1, 'Melvo', null, null, null, false));
    expect(await banco.database).toBe(melvo);
    expect(melvo.isOpen() && db.isOpen()).toBe(true);
  });

  const estragar: [string, () => Promise<void>][] = [
    ['not a database', async () => writeFileSync(arquivo('financas_melvo.db'), Buffer.alloc(4096, 7))],
    [
      'a database whose schema page is damaged',
      async () => {
        await banco.salvarCaixinha('Viagem', 0);
        // Closed before the bytes are changed, so that no open connection works on the file while
        // it is rewritten.
        await banco.fecharTodos();
        const bytes = readFileSync(arquivo('financas_melvo.db'));
        // The first 100 bytes are SQLite's file header. Keeping them leaves a file that still
        // presents itself as a database, while the schema after them is destroyed.
        bytes.fill(0xff, 100, 4096);
        writeFileSync(arquivo('financas_melvo.db'), bytes);
      },
    ],
  ];

  it.each(estragar)('passes on the failure of a file that is %s, caches nothing and opens again next time', async (_caso, preparar) => {
    await preparar();
    // `allSettled` keeps both outcomes. The identical reason checked below shows that the two
    // callers shared one failed open.
    const [a, b] = await Promise.allSettled([banco.database, banco.database]);
    expect(a).toMatchObject({ status: 'rejected', reason: expect.any(ErroFormato) });
    expect(b).toMatchObject({ status: 'rejected', reason: (a as PromiseRejectedResult).reason });
    await expect(banco.buscarDespesas()).rejects.toThrow('não é um banco de dados válido ou está corrompido');
    // Once the damaged file is gone the next read must start a new open; a cached rejection would
    // fail here again.
    await ambiente.sqlite.apagar('financas_melvo.db');
    expect(await banco.buscarDespesas()).toEqual([]);
  });

  it('passes on a failed upgrade step and retries it once the file is fixed', async () => {
    // The upgrade has to give this version-3 file both a `grupo_id` column and a `caixinhas`
    // table. The table already there makes the creation fail, which shows whether the rest of the
    // upgrade is rolled back with it.
    await noArquivo('financas_melvo.db', 3, async (txn) => {
      await txn.execute(
        'CREATE TABLE despesas (id INTEGER PRIMARY KEY AUTOINCREMENT, descricao TEXT NOT NULL, valor REAL NOT NULL, vencimento TEXT NOT NULL, parcela TEXT NOT NULL, status TEXT NOT NULL)',
      );
      await txn.execute('CREATE TABLE lancamentos (id INTEGER PRIMARY KEY AUTOINCREMENT, tipo TEXT NOT NULL, descricao TEXT NOT NULL, valor REAL NOT NULL, data TEXT NOT NULL, categoria TEXT NOT NULL)');
      await txn.execute('CREATE TABLE caixinhas (id INTEGER PRIMARY KEY)'); // in the way of step 4
    });
    await expect(banco.database).rejects.toThrow(/caixinhas already exists/);
    expect(await colunas('despesas', 3)).not.toContain('grupo_id'); // nothing of the upgrade stayed
    await inspecionar((txn) => txn.execute('DROP TABLE caixinhas'), 3);
    // Works on the same `banco` that has just failed, so the earlier rejection must not have been
    // kept.
    await expect(banco.database).resolves.toBeDefined();
    expect(await colunas('despesas')).toContain('grupo_id');
  });

  it('passes on a failure to load the current profile and caches nothing', async () => {
    // The registry is closed first so that its next load reads the overwritten file instead of
    // what it already holds.
    await ambiente.perfis.fechar();
    writeFileSync(arquivo('tovira_perfis.db'), Buffer.alloc(4096, 1));
    await expect(banco.database).rejects.toThrow(ErroFormato);
    await ambiente.sqlite.apagar('tovira_perfis.db');
    expect((await banco.database).perfilId).toBe(1);
  });
});

describe('upgrades', () => {
  // The statements that bring a file from one version to the next, so they add up: a version-3
  // file runs lists 1, 2 and 3. List 1 also inserts the row whose survival is checked after the
  // upgrade.
  const antigas: Record<number, string[]> = {
    1: [
      'CREATE TABLE despesas (id INTEGER PRIMARY KEY AUTOINCREMENT, descricao TEXT NOT NULL, valor REAL NOT NULL, vencimento TEXT NOT NULL, parcela TEXT NOT NULL, status TEXT NOT NULL)',
      "INSERT INTO despesas (descricao, valor, vencimento, parcela, status) VALUES ('TV', 100, '2024-05-10T00:00:00.000', '1/2', 'Pago')",
    ],
    2: ['CREATE TABLE lancamentos (id INTEGER PRIMARY KEY AUTOINCREMENT, tipo TEXT NOT NULL, descricao TEXT NOT NULL, valor REAL NOT NULL, data TEXT NOT NULL)'],
    3: ["ALTER TABLE lancamentos ADD COLUMN categoria TEXT NOT NULL DEFAULT 'Outros'"],
    4: ['ALTER TABLE despesas ADD COLUMN grupo_id INTEGER'],
    5: [
      'CREATE TABLE caixinhas (id INTEGER PRIMARY KEY AUTOINCREMENT, nome TEXT NOT NULL, meta REAL NOT NULL DEFAULT 0, valor_guardado REAL NOT NULL DEFAULT 0, criada_em TEXT NOT NULL)',
      'CREATE TABLE movimentacoes_caixinhas (id INTEGER PRIMARY KEY AUTOINCREMENT, caixinha_id INTEGER NOT NULL, nome_caixinha TEXT NOT NULL, tipo TEXT NOT NULL, valor REAL NOT NULL, data TEXT NOT NULL)',
    ],
  };

  it.each([1, 2, 3, 4, 5])('upgrades a version-%d file to version 6 keeping its rows', async (versao) => {
    await noArquivo('financas_melvo.db', versao, async (txn) => {
      for (let v = 1; v <= versao; v++) for (const sql of antigas[v]) await txn.execute(sql);
      // `lancamentos` exists from version 2 on. The insert names no category, so a file at version
      // 3 or later fills in the column default, and a version-2 file gets its category from the
      // upgrade; both must read back as 'Outros'.
      if (versao >= 2) await txn.execute("INSERT INTO lancamentos (tipo, descricao, valor, data) VALUES ('receita', 'Salário', 3000, '2024-05-05')");
    });
    await ambiente.perfis.carregarAtual();
    expect(await banco.buscarDespesas(dataLocal(2024, 5, 1))).toEqual([
      { id: 1, descricao: 'TV', valor: 100, vencimento: '2024-05-10T00:00:00.000', parcela: '1/2', status: 'Pago', grupo_id: null },
    ]);
    const entradas = await banco.buscarLancamentos('receita', dataLocal(2024, 5, 1));
    expect(entradas).toEqual(
      versao >= 2 ? [{ id: 1, tipo: 'receita', descricao: 'Salário', valor: 3000, data: '2024-05-05', categoria: 'Outros' }] : [],
    );
    // A column added by ALTER TABLE goes to the end, so files that once had `lancamentos` without
    // `categoria` keep it last, while a version-1 file gets the table in its present order. Code
    // must therefore address these columns by name, not by position.
    expect(await colunas('lancamentos')).toEqual(
      versao === 1 ? ['id', 'tipo', 'descricao', 'valor', 'categoria', 'data'] : ['id', 'tipo', 'descricao', 'valor', 'data', 'categoria'],
    );
    expect(await banco.buscarCaixinhas()).toEqual([]);
    expect(await indices()).toEqual(INDICES_MESES);
    expect(await inspecionar((txn) => txn.rawQuery('PRAGMA user_version'))).toEqual([{ user_version: 6 }]);
    // The upgraded file takes every operation.
    const [id] = await banco.salvarParcelasDespesa('Sofá', true, 'Pendente', [900], [dataLocal(2025, 1, 20)]);
    await banco.salvarLancamento('Salário', dataLocal(2025, 3, 5), 'Salário', false, 'receita', 3100);
    // One saved fixed expense reads back as one row for each month from its start in January to
    // April, the month after the fixed clock's.
    expect((await banco.buscarDespesas()).filter((l) => l.descricao === 'Sofá').map((l) => l.vencimento)).toEqual([
      '2025-01-20T00:00:00.000',
      '2025-02-20T00:00:00.000',
      '2025-03-20T00:00:00.000',
      '2025-04-20T00:00:00.000',
    ]);
    // The old 'TV' row holds id 1, so the upgraded table goes on from there.
    expect(id).toBe(2);
  });
});

describe('announcements', () => {
  it('announces the profile id once per successful write, once per transaction and never for a failure', async () => {
    const db = await banco.database;
    expect(await anuncios(() => db.insert('caixinhas', { nome: 'A', criada_em: '2025-01-01' }))).toEqual([1]);
    // The null name breaks the NOT NULL rule, so the insert fails.
    expect(await anuncios(() => db.insert('caixinhas', { nome: null, criada_em: '2025-01-01' }))).toEqual([]);
    expect(await anuncios(() => db.query('caixinhas'))).toEqual([]);
    // No row has id 99, yet the statement itself succeeds, and that is enough for an announcement.
    expect(await anuncios(() => db.execute('DELETE FROM caixinhas WHERE id = ?', [99]))).toEqual([1]);
    const tres = () =>
      db.transaction(async (txn) => {
        for (const nome of ['B', 'C', 'D']) await txn.insert('caixinhas', { nome, criada_em: '2025-01-01' });
      });
    expect(await anuncios(tres)).toEqual([1]);
    const falha = () =>
      db.transaction(async (txn) => {
        // This insert succeeds before the throw; the rollback must drop both the row and its
        // announcement, which is why 'E' is missing from the names read below.
        await txn.insert('caixinhas', { nome: 'E', criada_em: '2025-01-01' });
        throw new Error('desistiu');
      });
    expect(await anuncios(falha)).toEqual([]);
    expect((await db.query('caixinhas')).map((c) => c.nome)).toEqual(['A', 'B', 'C', 'D']);
    // Three installments are saved but announced once, as a single change.
    expect(await anuncios(() => banco.salvarParcelasDespesa('TV', false, 'Pendente', [1, 2, 3], [new Date(), new Date(), new Date()]))).toEqual([1]);
    // Unlike the direct DELETE above, deleting an unknown expense through `banco` stays silent.
    expect(await anuncios(() => banco.excluirDespesa(999))).toEqual([]);
  });

  it('offers only the wrapped operations', async () => {
    const db = (await banco.database) as unknown as Record<string, unknown>;
    // The `in` operator also finds inherited methods, so an operation defined on a class would be
    // caught too.
    expect(['rawQuery', 'batch', 'attach', 'detach'].filter((op) => op in db)).toEqual([]);
  });
});

describe('resetarDados', () => {
  it('empties the five tables in one announced transaction and ids keep growing', async () => {
    await banco.salvarParcelasDespesa('Aluguel', true, 'Pendente', [1500], [dataLocal(2025, 1, 5)]);
    await banco.salvarParcelasDespesa('TV', false, 'Pendente', [50, 50], [dataLocal(2025, 1, 5), dataLocal(2025, 2, 5)]);
    await banco.salvarLancamento('Salário', dataLocal(2025, 1, 5), 'Salário', true, 'receita', 3000);
    const caixinha = await banco.salvarCaixinha('Viagem', 100);
    // Gives the last of the five tables a row, so that each of them has something to lose.
    await banco.movimentarCaixinha(dataLocal(2025, 3, 1), caixinha, 'Viagem', 'guardar', 10);
    expect(await anuncios(() => banco.resetarDados())).toEqual([1]);
    const db = await banco.database;
    for (const tabela of ['fixos', 'despesas', 'lancamentos', 'caixinhas', 'movimentacoes_caixinhas'])
      expect(await db.query(tabela)).toEqual([]);
    // 'Aluguel' took id 1 and the two 'TV' installments 2 and 3. AUTOINCREMENT does not hand out
    // used ids again while its counter is kept, so the next expense is 4 and, below, the second
    // `caixinha` is 2.
    expect(await banco.salvarParcelasDespesa('Novo', false, 'Pendente', [1], [dataLocal(2025, 3, 1)])).toEqual([4]);
    expect(await banco.salvarCaixinha('Outra', 0)).toBe(2);
  });
});

describe('apagarArquivosPerfilLocal', () => {
  it('refuses an account profile and touches nothing', async () => {
    // The third argument, 'u1', is the account id that makes this an account profile although it
    // shares its id with the local one.
    const conta = new PerfilLocal(1, 'Melvo', 'u1', null, null, false);
    await banco.database;
    await expect(banco.apagarArquivosPerfilLocal(conta)).rejects.toThrow(new ErroEstado('Apenas perfis locais podem ser excluídos.'));
    // Still open, so the refusal comes before any connection is closed.
    expect((await banco.database).isOpen()).toBe(true);
  });

  it('closes the cached file, deletes both files, and the next open starts an empty file', async () => {
    await banco.salvarCaixinha('Viagem', 0);
    const antes = await banco.database;
    // An empty file is enough here, because only its disappearance is checked.
    writeFileSync(arquivo('tovira_sync_1.db'), '');
    await banco.apagarArquivosPerfilLocal(new PerfilLocal(1, 'Melvo', null, null, null, false));
    expect(antes.isOpen()).toBe(false);
    expect([existsSync(arquivo('financas_melvo.db')), existsSync(arquivo('tovira_sync_1.db'))]).toEqual([false, false]);
    const depois = await banco.database;
    // A new object shows that the closed connection was also dropped from the cache.
    expect(depois).not.toBe(antes);
    expect(await banco.buscarCaixinhas()).toEqual([]);
  });

  it('deletes the files of a profile never opened in this process', async () => {
    // Profile 7 was never created in the registry, so the file names must follow from its id
    // alone: `tovira_perfil_7.db` and `tovira_sync_7.db`. Profile 1 is the exception, with
    // `financas_melvo.db`.
    await noArquivo('tovira_perfil_7.db', 5, async () => undefined);
    writeFileSync(arquivo('tovira_sync_7.db'), '');
    await banco.apagarArquivosPerfilLocal(new PerfilLocal(7, 'Sete', null, null, null, false));
    expect([existsSync(arquivo('tovira_perfil_7.db')), existsSync(arquivo('tovira_sync_7.db'))]).toEqual([false, false]);
  });
});

describe('damaged rows make the read fail', () => {
  // Returns a step that saves a valid fixed expense through `banco` and then overwrites one column
  // directly, since the normal save would not write such a value. The expense is the first in an
  // empty file, hence id 1.
  const fixo = (coluna: string, valor: string) => async () => {
    await banco.salvarParcelasDespesa('Aluguel', true, 'Pendente', [1500], [dataLocal(2025, 1, 5)]);
    const db = await banco.database;
    await db.update('fixos', { [coluna]: valor }, 'id = ?', [1]);
  };

  // `escrita`: a change of one projected month, which must parse the exceptions too.
  it.each([
    ['excecoes', '{"24301": {"status": "Pago"}', 'Exceções inválidas no item fixo 1.', true],
    ['excecoes', '[]', 'Exceções inválidas no item fixo 1.', true],
    ['excecoes', '{"24301": {"valor": [1, 2]}}', 'Exceções inválidas no item fixo 1.', true],
    ['inicio', '05/01/2025', 'Data inválida: "05/01/2025".', false],
    ['fim', '2101-13-01', 'Data inválida: "2101-13-01".', false],
  ])('%s = %s', async (coluna, valor, mensagem, escrita) => {
    await fixo(coluna, valor)();
    await expect(banco.buscarDespesas()).rejects.toThrow(new ErroFormato(mensagem));
    // Reading a single month must fail just like the full read, not skip the damaged item.
    await expect(banco.buscarDespesas(dataLocal(2025, 1, 1))).rejects.toThrow(new ErroFormato(mensagem));
    if (escrita) await expect(banco.definirPagamentoDespesa(-1000000104301, true)).rejects.toThrow(new ErroFormato(mensagem));
  });

  it('an unparsable due date fails the value built from the row and the installment arithmetic', async () => {
    const db = await banco.database;
    // Inserted directly because the column accepts any text; only code that parses the date can
    // notice the damage.
    await db.insert('despesas', { descricao: 'Velha', valor: 10, vencimento: 'março', parcela: '1/2', status: 'Pendente' });
    // The plain read returns the row as stored. The error appears only when a `Despesa` is built
    // from it.
    const [linha] = await banco.buscarDespesas();
    expect(() => Despesa.doRegistro(linha)).toThrow(new ErroFormato('Data inválida: "março".'));
    await expect(banco.excluirTodasParcelasDespesa('Velha', null, 1, '1/2', dataLocal(2025, 1, 1))).rejects.toThrow(ErroFormato);
    // The deletion failed on the date before removing anything, so the row is still there.
    expect(await db.query('despesas')).toHaveLength(1);
  });
});
