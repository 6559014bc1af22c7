/**
 * The driver contract's cases, written once and run on every implementation:
 * in Vitest on the Node driver and inside headless Chromium on the worker.
 * Framework-free on purpose (the browser page has no test runner).
 */
import { ErroArgumento, ErroEstado } from '../../nucleo/erros.ts';
import { ErroSqlite, type BancoSqlite, type DriverSqlite, type OpcoesAbertura, type TransacaoSql, type ValorSql } from './contrato.ts';
import { MENSAGEM_BANCO_FECHADO, MENSAGEM_CHAMADA_ANINHADA, MENSAGEM_TRANSACAO_ENCERRADA } from './driver_base.ts';
import { MENSAGEM_PARAMETROS } from './protocolo_worker.ts';

/**
 * What a runner hands to a case. Cases build their databases through it alone, so the same code
 * can run wherever a driver and unused file names can be supplied.
 */
export interface AmbienteContrato {
  driver: DriverSqlite;
  /** A file name no other case uses. */
  arquivo(rotulo: string): string;
  /** Whether a call from inside a transaction is caught after an await too (Node), not only before the first. */
  aninhamentoAposAwait: boolean;
  /**
   * The cases do not call this themselves; teardown belongs to whoever runs them.
   */
  encerrar(): Promise<void>;
}

/**
 * A case passes when `executar` resolves and fails when it rejects, whether with a FalhaContrato
 * or with an error from the driver.
 */
export interface CasoContrato {
  grupo: string;
  nome: string;
  executar(amb: AmbienteContrato): Promise<void>;
}

/**
 * Marks a broken expectation, as opposed to an error raised by the driver. When one is thrown
 * inside a transaction under `rejeita(..., Error, 'desiste', ...)`, the class check lets it
 * through but the message check does not, so the case still fails.
 */
export class FalhaContrato extends Error {
  override name = 'FalhaContrato';
}

/**
 * Compares JSON texts, so key order counts and a row with an extra column differs. JSON also hides
 * some differences: -0 becomes 0, NaN becomes null and undefined properties vanish. Values where
 * that matters are compared with Object.is or converted first.
 */
function igual(obtido: unknown, esperado: unknown, oQue: string): void {
  const a = JSON.stringify(obtido);
  const b = JSON.stringify(esperado);
  if (a !== b) throw new FalhaContrato(`${oQue}: esperado ${b}, obtido ${a}`);
}

function verdade(condicao: boolean, oQue: string): void {
  if (!condicao) throw new FalhaContrato(oQue);
}

/**
 * With `never[]` as arguments, error classes fit here whatever their constructors take, since
 * `rejeita` uses the class just for instanceof and its name.
 */
type Classe = abstract new (...args: never[]) => Error;

/**
 * Expects a failure and checks it in three steps: something was thrown, it has the right class,
 * and its message fits. A string must equal the whole message, while a RegExp may match part of
 * it. The error is returned so that callers can go on to check its identity or its `codigo`.
 */
async function rejeita(p: Promise<unknown> | (() => Promise<unknown>), classe: Classe, mensagem: string | RegExp, oQue: string): Promise<Error> {
  let erro: unknown;
  try {
    // Calling the function inside the try means a synchronous throw is treated like a rejection.
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    erro = e;
  }
  if (erro === undefined) throw new FalhaContrato(`${oQue}: deveria falhar`);
  if (!(erro instanceof classe)) throw new FalhaContrato(`${oQue}: esperado ${classe.name}, obtido ${String(erro)}`);
  const ok = typeof mensagem === 'string' ? erro.message === mensagem : mensagem.test(erro.message);
  if (!ok) throw new FalhaContrato(`${oQue}: mensagem ${JSON.stringify(erro.message)} não corresponde a ${String(mensagem)}`);
  return erro;
}

/** Lets any wrongly unqueued work run before checking that it did not. */
const folga = () => new Promise((r) => setTimeout(r, 30));

/**
 * A promise that is resolved from outside. The Promise executor runs synchronously, so `disparar`
 * is assigned before the return. Firing before anyone awaits loses nothing, because the promise
 * stays resolved.
 */
function sinal(): { promessa: Promise<void>; disparar: () => void } {
  let disparar!: () => void;
  const promessa = new Promise<void>((r) => (disparar = r));
  return { promessa, disparar };
}

/**
 * With AUTOINCREMENT the first row gets id 1 and the next id 2, which the cases rely on when they
 * compare returned ids.
 */
const TABELA_T = 'CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, x TEXT, n INTEGER)';
/**
 * The usual opening options. They have no `aoAtualizar`, so they suit a new file or one already at
 * version 1.
 */
const comTabela: OpcoesAbertura = { versao: 1, aoCriar: (txn) => txn.execute(TABELA_T) };

/**
 * The table name goes into the SQL as it is, so pass fixed names from the cases; a qualified one
 * such as `financeiro.t` works too. Given a TransacaoSql, it counts the rows as that transaction
 * sees them.
 */
async function contar(banco: BancoSqlite | TransacaoSql, tabela = 't'): Promise<number> {
  const [linha] = await banco.rawQuery(`SELECT count(*) AS n FROM ${tabela}`);
  return Number(linha.n);
}

/**
 * Filled by the `caso` calls below while the module loads, so the declaration order is also the
 * order of the list.
 */
const casos: CasoContrato[] = [];
function caso(grupo: string, nome: string, executar: (amb: AmbienteContrato) => Promise<void>): void {
  casos.push({ grupo, nome, executar });
}

// ---------------------------------------------------------------- abertura e versões

caso('abertura', 'cria o arquivo uma vez e grava a versão', async ({ driver, arquivo }) => {
  const nome = arquivo('cria');
  const chamadas: string[] = [];
  // The same callbacks serve the three openings, and `chamadas` records which of them ran and with
  // which versions.
  const opcoes = (versao: number): OpcoesAbertura => ({
    versao,
    aoCriar: async (txn, v) => {
      chamadas.push(`criar ${v}`);
      await txn.execute(TABELA_T);
    },
    // `void` discards the number that push returns, so the callback resolves to undefined.
    aoAtualizar: async (_txn, de, para) => void chamadas.push(`atualizar ${de}->${para}`),
  });
  verdade(!(await driver.existe(nome)), 'o arquivo não deveria existir antes');
  const a = await driver.abrir(nome, opcoes(3));
  igual(await a.rawQuery('PRAGMA user_version'), [{ user_version: 3 }], 'versão gravada');
  await a.close();
  // Reopening at the stored version must run neither callback; if one ran, `chamadas` would hold
  // an extra entry.
  const b = await driver.abrir(nome, opcoes(3));
  await b.close();
  const c = await driver.abrir(nome, opcoes(4));
  // Three openings leave two entries: creation at 3, nothing on the second opening at 3, then one
  // update from 3 to 4.
  igual(chamadas, ['criar 3', 'atualizar 3->4'], 'passos executados');
  igual(await c.rawQuery('PRAGMA user_version'), [{ user_version: 4 }], 'versão após atualizar');
  verdade(await driver.existe(nome), 'o arquivo deveria existir');
  await c.close();
});

caso('abertura', 'uma atualização que falha não deixa nada pela metade', async ({ driver, arquivo }) => {
  const nome = arquivo('atualiza');
  const v1 = await driver.abrir(nome, comTabela);
  await v1.insert('t', { x: 'antes' });
  await v1.close();
  // Kept in a variable so that the check below can require this very object, not a copy or a
  // wrapper with the same text.
  const falha = new Error('passo 2 quebrou');
  const erro = await rejeita(
    driver.abrir(nome, {
      versao: 2,
      // The step changes the schema in two ways and adds a row before throwing, so the rollback
      // has to cover a new table, a new column and data.
      aoAtualizar: async (txn) => {
        await txn.execute('CREATE TABLE nova(a)');
        await txn.execute('ALTER TABLE t ADD COLUMN y TEXT');
        await txn.insert('t', { x: 'durante' });
        throw falha;
      },
    }),
    Error,
    'passo 2 quebrou',
    'a abertura deveria falhar com o erro do passo',
  );
  verdade(erro === falha, 'o erro do passo chega ao chamador sem troca');
  // Opening at version 1 is a check in itself: had the failed step left the file at version 2, it
  // would be refused as newer.
  const de_novo = await driver.abrir(nome, comTabela);
  igual(await de_novo.rawQuery('PRAGMA user_version'), [{ user_version: 1 }], 'versão intacta');
  igual(await de_novo.rawQuery("SELECT name FROM sqlite_master WHERE name = 'nova'"), [], 'tabela do passo desfeita');
  // The expected row has no `y` key, so a leftover column would show up in the comparison even
  // with a null value.
  igual(await de_novo.query('t'), [{ id: 1, x: 'antes', n: null }], 'coluna e linha do passo desfeitas');
  await de_novo.close();
});

caso('abertura', 'uma criação que falha não deixa arquivo; a próxima abertura cria de novo', async ({ driver, arquivo }) => {
  const nome = arquivo('criacao_falha');
  // The unfinished CREATE TABLE makes SQLite fail during creation. The pattern accepts two
  // wordings of that syntax error.
  await rejeita(
    driver.abrir(nome, { versao: 1, aoCriar: (txn) => txn.execute('CREATE TABLE quebrada(') }),
    ErroSqlite,
    /syntax error|incomplete input/,
    'SQL inválido na criação',
  );
  verdade(!(await driver.existe(nome)), 'nenhum arquivo deveria restar');
  const b = await driver.abrir(nome, comTabela);
  // The count works just when `aoCriar` ran again on this opening; without table `t` the query
  // itself would fail.
  igual(await contar(b), 0, 'tabela criada na segunda tentativa');
  await b.close();
});

caso('abertura', 'recusa arquivo de versão mais nova e não o altera', async ({ driver, arquivo }) => {
  const nome = arquivo('rebaixar');
  const v5 = await driver.abrir(nome, { versao: 5, aoCriar: (txn) => txn.execute(TABELA_T) });
  await v5.insert('t', { x: 'v5' });
  await v5.close();
  // Both callbacks are supplied and do nothing, so the refusal can come from the version alone and
  // not from a missing step.
  await rejeita(
    driver.abrir(nome, { versao: 4, aoCriar: async () => undefined, aoAtualizar: async () => undefined }),
    ErroEstado,
    `O arquivo ${nome} está na versão 5, mais nova que a versão 4 que este aplicativo conhece.`,
    'rebaixamento',
  );
  // No callbacks are needed here: the stored version is already 5, so there is nothing to create
  // or update.
  const de_novo = await driver.abrir(nome, { versao: 5 });
  igual(await de_novo.query('t', { columns: ['x'] }), [{ x: 'v5' }], 'dados preservados');
  await de_novo.close();
});

caso('abertura', 'versões e nomes inválidos são recusados', async ({ driver }) => {
  // Zero, a negative, a fraction, NaN and 2 ** 31, which is one more than the largest signed
  // 32-bit integer, the type SQLite uses for user_version.
  for (const versao of [0, -1, 1.5, NaN, 2 ** 31])
    await rejeita(driver.abrir('x.db', { versao }), ErroArgumento, `Versão de esquema inválida: ${versao}.`, `versão ${versao}`);
  // An empty name, the parent folder, a backslash and a NUL character. The pattern accepts either
  // of two refusals: an invalid name, or a file outside the folder.
  for (const nome of ['', '..', 'a\\b.db', 'a\0b.db'])
    await rejeita(driver.abrir(nome, { versao: 1 }), ErroArgumento, /^(Nome de arquivo de banco inválido|O arquivo .* não está na pasta)/, `nome ${JSON.stringify(nome)}`);
});

// ---------------------------------------------------------------- operações

caso('operações', 'query, insert, update, delete e conflitos', async ({ driver, arquivo }) => {
  const banco = await driver.abrir(arquivo('ops'), {
    versao: 1,
    // UNIQUE on `x` is what the conflict checks below collide with; `b` and `r` are there for the
    // blob and null checks.
    aoCriar: (txn) => txn.execute('CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, x TEXT UNIQUE, n INTEGER, b BLOB, r REAL)'),
  });
  igual(await banco.insert('t', { x: 'a', n: 1, r: 1.5 }), 1, 'primeiro id');
  igual(await banco.insert('t', { x: 'b', n: 2, r: null }), 2, 'segundo id');
  // The cast gets a boolean past the type checker. It has to be stored as the number 1, which the
  // query for 'c' confirms further down.
  igual(await banco.insert('t', { x: 'c', n: true as unknown as number }), 3, 'booleano gravado');
  // SQLite leaves last_insert_rowid unchanged when an insert is ignored, so passing it on would
  // give 3 from the row before. The contract asks for 0.
  igual(await banco.insert('t', { x: 'a', n: 9 }, { conflictAlgorithm: 'ignore' }), 0, 'conflito ignorado não insere');
  // Replacing removes the old row 2 and inserts the new one under the same explicit id, so the
  // table still has three rows.
  igual(await banco.insert('t', { id: 2, x: 'b2', n: 20 }, { conflictAlgorithm: 'replace' }), 2, 'replace devolve o id');
  const erro = await rejeita(banco.insert('t', { x: 'a' }), ErroSqlite, /UNIQUE constraint failed: t\.x/, 'unicidade');
  igual((erro as ErroSqlite).codigo, 'SQLITE_CONSTRAINT_UNIQUE', 'código do erro');
  igual(await banco.query('t', { columns: ['id', 'x', 'n'], where: 'n >= ?', whereArgs: [1], orderBy: 'n DESC', limit: 2 }), [
    { id: 2, x: 'b2', n: 20 },
    { id: 1, x: 'a', n: 1 },
  ], 'consulta com opções');
  igual(await banco.query('t', { columns: ['n'], where: 'x = ?', whereArgs: ['c'] }), [{ n: 1 }], 'booleano lido como 1');
  // At this point `n` is 1, 20 and 1 for ids 1, 2 and 3, so `n < 10` matches two rows.
  igual(await banco.update('t', { n: 5 }, 'n < ?', [10]), 2, 'linhas atualizadas');
  igual(await banco.delete('t', 'id = ?', [1]), 1, 'linha apagada');
  igual(await banco.update('t', { n: 0 }, 'id = ?', [99]), 0, 'nada a atualizar');
  await banco.insert('t', { x: 'blob', b: new Uint8Array([0, 1, 255]) });
  const [blob] = await banco.rawQuery('SELECT b, r FROM t WHERE x = ?', ['blob']);
  verdade(blob.b instanceof Uint8Array, 'blob lido como bytes');
  // Array.from is needed because JSON writes a Uint8Array as an object with index keys, which
  // would not equal a plain array.
  igual(Array.from(blob.b as Uint8Array), [0, 1, 255], 'conteúdo do blob');
  // The insert gave no value for `r`, so the column holds NULL.
  igual(blob.r, null, 'nulo lido como null');
  // Covers literals and bound values in one row: text beyond ASCII, an empty string that must not
  // turn into null, and whole numbers beyond 32 bits on both sides of zero. `typeof(?)` shows that
  // 10 is bound as an integer and not as a REAL.
  igual(
    await banco.rawQuery('SELECT 1.5 AS r, 7 AS i, -3 AS neg, ? AS s, ? AS vazio, ? AS grande, ? AS projetado, typeof(?) AS tipo', [
      'ação € 😀',
      '',
      2 ** 53 - 1,
      -1_000_000_000_000,
      10,
    ]),
    [{ r: 1.5, i: 7, neg: -3, s: 'ação € 😀', vazio: '', grande: 2 ** 53 - 1, projetado: -1_000_000_000_000, tipo: 'integer' }],
    'tipos lidos',
  );
  // Row 1 was deleted earlier, which leaves rows 2 and 3 and the blob row: three deletions.
  igual(await banco.delete('t'), 3, 'apaga tudo sem condição');
  await banco.close();
});

caso('operações', 'nomes de tabela e de coluna não entram no SQL sem validação', async ({ driver, arquivo }) => {
  const banco = await driver.abrir(arquivo('nomes'), comTabela);
  // Identifiers cannot be bound as parameters, so the driver has to check them before they enter
  // the SQL text. The exact message shows that the refusal came from that check and not from
  // SQLite.
  await rejeita(banco.query('t; DROP TABLE t'), ErroArgumento, 'Nome de tabela inválido: "t; DROP TABLE t".', 'tabela da consulta');
  await rejeita(banco.insert('t', { 'x) VALUES (1); --': 'a' }), ErroArgumento, 'Nome de coluna inválido: "x) VALUES (1); --".', 'coluna do insert');
  await rejeita(banco.update('t', { 'x = 1 --': 'a' }), ErroArgumento, 'Nome de coluna inválido: "x = 1 --".', 'coluna do update');
  await rejeita(banco.update('t', {}), ErroArgumento, 'Nenhuma coluna para atualizar.', 'update vazio');
  // The cast lets undefined through the types; it must be refused and not quietly stored as NULL.
  await rejeita(banco.insert('t', { x: undefined as unknown as null }), ErroArgumento, 'Parâmetro 1 inválido: undefined.', 'valor indefinido');
  // One value and then three for two placeholders. SQLite reads an unbound placeholder as NULL, so
  // without this check a missing argument would give a wrong result instead of an error.
  for (const args of [['a'], ['a', 1, 2]])
    await rejeita(banco.rawQuery('SELECT ? AS a, ? AS b', args), ErroArgumento, MENSAGEM_PARAMETROS, `${args.length} parâmetros para 2`);
  // A hand-written BEGIN would open a transaction that the driver's queue knows nothing about.
  await rejeita(banco.execute('BEGIN'), ErroArgumento, 'Use transaction() em vez de BEGIN/COMMIT/ROLLBACK.', 'BEGIN manual');
  // Besides showing that no row was written, the count proves that table `t` survived the DROP
  // TABLE text above.
  igual(await contar(banco), 0, 'nada gravado');
  await banco.close();
});

caso('operações', 'batch devolve um resultado por comando e é atômico', async ({ driver, arquivo }) => {
  const banco = await driver.abrir(arquivo('lote'), comTabela);
  const r = await banco.batch([
    { sql: 'INSERT INTO t(x, n) VALUES (?, ?)', args: ['a', 1] },
    { sql: 'INSERT INTO t(x, n) VALUES (?, ?)', args: ['b', 2] },
    { sql: 'UPDATE t SET n = n + 10' },
    { sql: 'DELETE FROM t WHERE x = ?', args: ['nenhum'] },
  ]);
  // Each insert changes one row, the UPDATE without a condition changes both, and the DELETE
  // matches none.
  igual(r.map((c) => c.alteracoes), [1, 1, 2, 0], 'alterações por comando');
  // The slice keeps the two inserts, the commands for which a last id has a meaning.
  igual(r.slice(0, 2).map((c) => c.ultimoId), [1, 2], 'ids inseridos');
  igual(await banco.batch([]), [], 'lote vazio');
  // The first command is valid and the second fails, so the row 'c' must disappear along with the
  // failed batch.
  await rejeita(
    banco.batch([
      { sql: 'INSERT INTO t(x) VALUES (?)', args: ['c'] },
      { sql: 'INSERT INTO inexistente(x) VALUES (1)' },
    ]),
    ErroSqlite,
    /no such table: inexistente/,
    'lote com comando inválido',
  );
  igual(await banco.query('t', { columns: ['x', 'n'], orderBy: 'id' }), [{ x: 'a', n: 11 }, { x: 'b', n: 12 }], 'lote que falhou não deixou linhas');
  await rejeita(
    banco.transaction(async (txn) => {
      // The id is 3 although the failed batch had already inserted 'c': its rollback also restored
      // the AUTOINCREMENT counter. A batch inside a transaction joins it and does not commit by
      // itself.
      igual((await txn.batch([{ sql: 'INSERT INTO t(x) VALUES (?)', args: ['d'] }]))[0].ultimoId, 3, 'id no lote da transação');
      // Two committed rows plus 'd', which this transaction can see before it is undone.
      igual(await contar(txn), 3, 'lote visível dentro da transação');
      throw new Error('desiste');
    }),
    Error,
    'desiste',
    'transação desfeita',
  );
  igual(await contar(banco), 2, 'lote dentro da transação desfeito com ela');
  await banco.close();
});

// ---------------------------------------------------------------- transações

caso('transações', 'commit grava; erro desfaz tudo e chega ao chamador', async ({ driver, arquivo }) => {
  const banco = await driver.abrir(arquivo('txn'), comTabela);
  igual(
    await banco.transaction(async (txn) => {
      // The two rows committed here are the state to which the failing transaction below must
      // return.
      await txn.insert('t', { x: 'a' });
      await txn.insert('t', { x: 'b' });
      return 'feito';
    }),
    'feito',
    'valor da ação',
  );
  const falha = new ErroEstado('parou');
  const erro = await rejeita(
    banco.transaction(async (txn) => {
      await txn.insert('t', { x: 'c' });
      await txn.update('t', { x: 'A' }, 'x = ?', ['a']);
      await txn.delete('t', 'x = ?', ['b']);
      // Starting from 'a' and 'b', the action adds 'c', renames 'a' to 'A' and deletes 'b', which
      // leaves two rows. The throw then has to undo all three kinds of change.
      igual(await contar(txn), 2, 'mudanças visíveis dentro da transação');
      throw falha;
    }),
    ErroEstado,
    'parou',
    'ação que falha',
  );
  verdade(erro === falha, 'mesmo erro');
  igual(await banco.query('t', { columns: ['x'], orderBy: 'id' }), [{ x: 'a' }, { x: 'b' }], 'rollback sem sobras');
  // A second connection to the same file shows that the rows were committed and are not just
  // visible to the connection that wrote them.
  const outra = await driver.abrir(banco.nome, comTabela);
  igual(await contar(outra), 2, 'outra conexão vê o mesmo');
  await outra.close();
  await banco.close();
});

caso('transações', 'um erro de SQL dentro da ação desfaz o que veio antes', async ({ driver, arquivo }) => {
  const banco = await driver.abrir(arquivo('txn_sql'), comTabela);
  await rejeita(
    banco.transaction(async (txn) => {
      // This insert succeeds, so the zero count further down proves a rollback and not merely that
      // nothing ran.
      await txn.insert('t', { x: 'a' });
      await txn.insert('nao_existe', { x: 'b' });
    }),
    ErroSqlite,
    /no such table: nao_existe/,
    'erro do SQLite',
  );
  igual(await contar(banco), 0, 'nada gravado');
  // If the failed transaction were still open on the connection, starting another one would fail
  // here.
  await banco.transaction((txn) => txn.insert('t', { x: 'depois' }));
  igual(await contar(banco), 1, 'a conexão segue utilizável');
  await banco.close();
});

caso('transações', 'comandos de fora esperam a transação terminar', async ({ driver, arquivo }) => {
  const banco = await driver.abrir(arquivo('fila'), comTabela);
  // Two connections to one file must share a queue, so this one has to wait for a transaction on
  // the other.
  const outra = await driver.abrir(banco.nome, comTabela);
  // `inseriu` tells the test that the transaction is under way with a row written, and `portao`
  // keeps it open until the test lets it go. Together they fix the interleaving without guessing
  // at times.
  const inseriu = sinal();
  const portao = sinal();
  const transacao = banco.transaction(async (txn) => {
    await txn.insert('t', { x: 'dentro' });
    inseriu.disparar();
    await portao.promessa;
    throw new Error('desfaz');
  });
  await inseriu.promessa;
  const ordem: string[] = [];
  // Three calls start without being awaited, and each notes its label on finishing. Awaiting one
  // here would hang the case, since the transaction ends after `portao` fires further down.
  const leitura = banco.query('t').then((l) => (ordem.push('leitura'), l));
  const escrita = banco.insert('t', { x: 'fora' }).then((id) => (ordem.push('escrita'), id));
  const leituraOutra = outra.query('t').then((l) => (ordem.push('outra'), l));
  await folga();
  igual(ordem, [], 'nada de fora rodou durante a transação');
  portao.disparar();
  await rejeita(transacao, Error, 'desfaz', 'transação');
  // The read was requested before the insert of 'fora', so it finds an empty table: 'dentro' was
  // undone and 'fora' is not there yet.
  igual(await leitura, [], 'a leitura não viu a linha desfeita');
  await escrita;
  // This read came third in line, after the insert, so it sees 'fora' although it runs on another
  // connection.
  igual((await leituraOutra).map((l) => l.x), ['fora'], 'a outra conexão do arquivo também esperou');
  igual(ordem, ['leitura', 'escrita', 'outra'], 'ordem de chegada');
  igual(await banco.query('t', { columns: ['x'] }), [{ x: 'fora' }], 'só a escrita de fora ficou');
  await outra.close();
  await banco.close();
});

caso('operações', 'chamadas pedidas de uma vez respondem cada uma por si, na ordem de chegada', async ({ driver, arquivo }) => {
  const banco = await driver.abrir(arquivo('juntas'), comTabela);
  await banco.insert('t', { x: 'a', n: 1 });
  // None awaited: they wait in line together; a transaction and a close in between keep their places.
  const ordem: string[] = [];
  // Notes the label on success and on failure alike, then passes the value or the error on
  // unchanged, so a failed call also has its place in `ordem`.
  const anotar = <T>(rotulo: string, p: Promise<T>) => p.then((v) => (ordem.push(rotulo), v), (e: unknown) => (ordem.push(rotulo), Promise.reject(e)));
  const antes = anotar('antes', banco.rawQuery('SELECT count(*) AS n FROM t'));
  const id = anotar('insert', banco.insert('t', { x: 'b', n: 2 }));
  // A failing call in the middle of the line must reject by itself and leave its neighbours
  // untouched.
  const errada = anotar('errada', banco.rawQuery('SELECT * FROM nao_existe'));
  const lista = anotar('lista', banco.query('t', { columns: ['x'], orderBy: 'id' }));
  const mudou = anotar('update', banco.update('t', { n: 20 }, 'x = ?', ['b']));
  const transacao = anotar('transação', banco.transaction((txn) => txn.insert('t', { x: 'c', n: 3 })));
  const depois = anotar('depois', banco.rawQuery('SELECT x, n FROM t ORDER BY id'));
  // Close waits its turn too: the calls requested before it still get answers, and the one
  // requested after it is refused.
  const fecha = anotar('close', banco.close());
  const fechada = anotar('fechada', banco.rawQuery('SELECT 1'));
  igual(await antes, [{ n: 1 }], 'a primeira vê só o que havia');
  igual(await id, 2, 'id do insert');
  await rejeita(errada, ErroSqlite, /no such table: nao_existe/, 'só a chamada errada falha');
  // The list is requested after the insert and before the transaction, so it holds 'a' and 'b' but
  // not 'c'.
  igual(await lista, [{ x: 'a' }, { x: 'b' }], 'a seguinte vê o insert de antes dela');
  igual(await mudou, 1, 'linhas alteradas');
  igual(await transacao, 3, 'id da transação');
  igual(await depois, [{ x: 'a', n: 1 }, { x: 'b', n: 20 }, { x: 'c', n: 3 }], 'a pedida depois da transação a vê');
  await fecha;
  await rejeita(fechada, ErroEstado, MENSAGEM_BANCO_FECHADO, 'a pedida depois do close');
  // Even the refused call after close must finish in its turn; failing at once would put 'fechada'
  // ahead of the others.
  igual(ordem, ['antes', 'insert', 'errada', 'lista', 'update', 'transação', 'depois', 'close', 'fechada'], 'ordem de chegada');
});

caso('transações', 'chamar a conexão de dentro da transação falha na hora', async ({ driver, arquivo, aninhamentoAposAwait }) => {
  const banco = await driver.abrir(arquivo('aninhada'), comTabela);
  const outra = await driver.abrir(banco.nome, comTabela);
  // Runs just where the environment can still recognise the nested call after an await. Elsewhere
  // the query would queue behind the very transaction that is waiting for it.
  if (aninhamentoAposAwait)
    await rejeita(
      banco.transaction(async (txn) => {
        await txn.insert('t', { x: 'a' });
        await banco.query('t');
      }),
      ErroEstado,
      MENSAGEM_CHAMADA_ANINHADA,
      'depois de um await',
    );
  // The action calls the connection straight away, the form that must be caught in every
  // environment. Such a call has to fail at once, because the transaction cannot end while its
  // action waits for something queued behind it.
  await rejeita(
    banco.transaction(() => banco.insert('t', { x: 'b' })),
    ErroEstado,
    MENSAGEM_CHAMADA_ANINHADA,
    'antes do primeiro await',
  );
  // The rule belongs to the file and not to the connection object: another connection, a nested
  // transaction and deleting the file would all wait in the same queue.
  await rejeita(banco.transaction(() => outra.query('t')), ErroEstado, MENSAGEM_CHAMADA_ANINHADA, 'outra conexão do mesmo arquivo');
  await rejeita(banco.transaction(() => banco.transaction(async () => 1)), ErroEstado, MENSAGEM_CHAMADA_ANINHADA, 'transação dentro de transação');
  await rejeita(banco.transaction(() => driver.apagar(banco.nome)), ErroEstado, MENSAGEM_CHAMADA_ANINHADA, 'apagar de dentro');
  // The refusals made the surrounding transactions fail, so neither 'a' nor 'b' may remain.
  igual(await contar(banco), 0, 'tudo desfeito');
  // Another file is a different queue: using it from inside is fine.
  const terceiro = await driver.abrir(arquivo('aninhada_outro'), comTabela);
  await banco.transaction(async (txn) => {
    await txn.insert('t', { x: 'c' });
    await terceiro.insert('t', { x: 'noutro' });
  });
  igual([await contar(banco), await contar(terceiro)], [1, 1], 'arquivos diferentes');
  // The marker ends with the transaction: work the action left behind may use the connection later.
  let depois: Promise<unknown> = Promise.resolve();
  // The action starts this work without returning it, so the transaction ends first. The query
  // runs about 30 ms later and must be accepted, although it was started from inside.
  await banco.transaction(async () => {
    depois = folga().then(() => banco.query('t'));
  });
  // The one row is 'c', committed by the transaction over the two files.
  igual(((await depois) as unknown[]).length, 1, 'chamada posterior ao fim da transação');
  await Promise.all([terceiro.close(), outra.close()]);
  await banco.close();
});

caso('transações', 'o objeto da transação morre quando a ação termina', async ({ driver, arquivo }) => {
  const banco = await driver.abrir(arquivo('morta'), comTabela);
  let guardada: TransacaoSql | null = null;
  await banco.transaction(async (txn) => {
    guardada = txn;
  });
  // The assignment happens inside the callback, where TypeScript does not follow it, so the
  // variable still looks like null here and needs the cast.
  const morta = guardada as unknown as TransacaoSql;
  await rejeita(morta.insert('t', { x: 'tarde' }), ErroEstado, MENSAGEM_TRANSACAO_ENCERRADA, 'depois do commit');
  // The same check for the other ending: a transaction object must also stop working after a
  // rollback.
  await rejeita(
    banco.transaction(async (txn) => {
      guardada = txn;
      throw new Error('x');
    }),
    Error,
    'x',
    'transação falha',
  );
  await rejeita((guardada as unknown as TransacaoSql).query('t'), ErroEstado, MENSAGEM_TRANSACAO_ENCERRADA, 'depois do rollback');
  // Counted through the connection itself, which stays usable after its transaction objects have
  // ended.
  igual(await contar(banco), 0, 'nada gravado pelo objeto morto');
  await banco.close();
});

/** Doubles from random bits (a fixed xorshift), finite ones only: SQLite turns NaN into NULL. */
function doublesAleatorios(n: number): number[] {
  // A fixed starting value gives the same numbers on every run, so a failure can be repeated. It
  // must not be zero, since xorshift would then produce zeros for ever.
  let x = 0x9e3779b9;
  const proximo = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shift by zero turns the signed 32-bit result into an unsigned one.
    return x >>> 0;
  };
  const vista = new DataView(new ArrayBuffer(8));
  const saida: number[] = [];
  // Loops on the number kept and not on the number drawn, because infinities and NaNs are thrown
  // away.
  while (saida.length < n) {
    // Two 32-bit draws fill the eight bytes, which are then read back as one double, so tiny, huge
    // and negative values turn up as well.
    vista.setUint32(0, proximo());
    vista.setUint32(4, proximo());
    const v = vista.getFloat64(0);
    if (Number.isFinite(v)) saida.push(v);
  }
  return saida;
}

/**
 * Stricter than `igual`: Object.is tells 0 from -0 and does no rounding or conversion. Blobs are
 * compared by length and then byte by byte, since two arrays with the same content are different
 * objects.
 */
function mesmoValor(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((v, i) => v === b[i]);
  return Object.is(a, b);
}

caso('operações', 'muitas linhas de tipos misturados voltam exatas, bit a bit', async ({ driver, arquivo }) => {
  // Columns `a` and `b` have no declared type, so SQLite applies no type conversion and keeps each
  // value in the kind it was bound as.
  const banco = await driver.abrir(arquivo('tipos'), { versao: 1, aoCriar: (txn) => txn.execute('CREATE TABLE v(id INTEGER PRIMARY KEY, a, b)') });
  // Picked edges: the smallest and largest double magnitudes, values around the 32-bit and safe
  // integer limits, empty and long texts, characters outside the basic plane, null, and an empty
  // blob.
  const fixos: ValorSql[] = [
    0.1 + 0.2, 1e-7, 123456789.123, 5e-324, -1.7976931348623157e308, 0, -1, 2 ** 31, 2 ** 53 - 1, -(2 ** 53 - 1),
    -1_000_000_000_000, -1_000_012_345_678, '', 'a', 'Alimentação', 'ç€😀 e 𝄞', 'x'.repeat(5000), null,
    new Uint8Array(0), new Uint8Array([0, 255, 7]),
  ];
  // The 20 fixed values and 2000 random ones make 2020 rows. The second column is shifted by seven
  // and wraps round: row 1 pairs 0.1 + 0.2 with 2 ** 31, and the last row takes -1 as its `b`.
  const valores = [...fixos, ...doublesAleatorios(2000)];
  // Each column mixes every kind; the second one shifted, so rows differ in shape.
  const linhas = valores.map((a, i) => ({ id: i + 1, a, b: valores[(i + 7) % valores.length] }));
  // Written as one batch inside one transaction, so the 2020 inserts share a single commit.
  await banco.transaction((txn) => txn.batch(linhas.map((l) => ({ sql: 'INSERT INTO v(id, a, b) VALUES (?, ?, ?)', args: [l.id, l.a, l.b] }))));
  const lidas = await banco.query('v', { orderBy: 'id' });
  // Checked first because the loop below walks the rows that were read and would not notice
  // missing ones.
  igual(lidas.length, linhas.length, 'número de linhas');
  lidas.forEach((l, i) => {
    igual(Object.keys(l), ['id', 'a', 'b'], `colunas da linha ${i + 1}`);
    for (const coluna of ['id', 'a', 'b'] as const)
      if (!mesmoValor(l[coluna], linhas[i][coluna]))
        throw new FalhaContrato(`linha ${i + 1}, ${coluna}: esperado ${String(linhas[i][coluna])}, obtido ${String(l[coluna])}`);
  });
  // The bytes ff 41 are an invalid byte followed by 'A', e2 82 is a character cut short, and c3 a7
  // is a valid 'ç'. The name `a` appears twice on purpose.
  const [calculados] = await banco.rawQuery(
    "SELECT -0.0 AS z, CAST(x'ff41' AS TEXT) AS invalido, CAST(x'e282' AS TEXT) AS cortado, CAST(x'c3a7' AS TEXT) || 'a' AS ok, 1 AS a, 2 AS a",
  );
  // Needs Object.is: `igual` writes -0 as 0, which is why the next check can expect `z: 0`.
  verdade(Object.is(calculados.z, -0), 'zero negativo');
  // Each malformed sequence becomes one replacement character and the rest of the text survives.
  // For the repeated name the last value, 2, wins.
  igual(calculados, { z: 0, invalido: '\uFFFDA', cortado: '\uFFFD', ok: 'ça', a: 2 }, 'UTF-8 malformado e nome repetido');
  // The statement is valid SQL and fails when its row is computed: the smallest 64-bit integer has
  // no positive counterpart. This tests errors raised while reading, not while preparing.
  const erro = await rejeita(banco.rawQuery('SELECT abs(-9223372036854775807 - 1) AS x'), ErroSqlite, 'integer overflow', 'falha no meio da leitura');
  igual((erro as ErroSqlite).codigo, 'SQLITE_ERROR', 'código da falha na leitura');
  igual(await banco.rawQuery('SELECT 1 AS x WHERE 0'), [], 'consulta sem linhas');
  await banco.close();
});

// ---------------------------------------------------------------- arquivos

caso('arquivos', 'close fecha só a conexão', async ({ driver, arquivo }) => {
  const banco = await driver.abrir(arquivo('fechar'), comTabela);
  const outra = await driver.abrir(banco.nome, comTabela);
  verdade(banco.isOpen(), 'aberta');
  await banco.close();
  // The second close is deliberate: closing a closed connection must do nothing and not reject.
  await banco.close();
  verdade(!banco.isOpen(), 'fechada');
  await rejeita(banco.query('t'), ErroEstado, MENSAGEM_BANCO_FECHADO, 'consulta após close');
  await rejeita(banco.transaction(async () => 1), ErroEstado, MENSAGEM_BANCO_FECHADO, 'transação após close');
  // Both connections use the same file, so closing one must not close the other or the file under
  // it.
  igual(await contar(outra), 0, 'a outra conexão segue aberta');
  await outra.close();
});

caso('arquivos', 'apagar fecha e desanexa em toda parte; o arquivo apagado não responde mais', async ({ driver, arquivo }) => {
  const perfil = arquivo('apagar_perfil');
  const banco = await driver.abrir(perfil, comTabela);
  await banco.insert('t', { x: 'velho' });
  const sync = await driver.abrir(arquivo('apagar_sync'), comTabela);
  // Attached through plain SQL and not through `attach`, so the driver has to know about this link
  // too when the file is deleted.
  await sync.execute('ATTACH DATABASE ? AS financeiro', [driver.caminho(perfil)]);
  igual(await contar(sync, 'financeiro.t'), 1, 'anexado por ATTACH');
  const inseriu = sinal();
  const portao = sinal();
  // Held open by `portao` so that the deletion is requested while a transaction on the file is
  // still running.
  const transacao = banco.transaction(async (txn) => {
    await txn.insert('t', { x: 'durante' });
    inseriu.disparar();
    await portao.promessa;
  });
  await inseriu.promessa;
  let apagou = false;
  const apagando = driver.apagar(perfil).then(() => (apagou = true));
  await folga();
  // Deleting must wait its turn in the queue; going ahead would remove the file under a running
  // transaction.
  verdade(!apagou, 'apagar espera a transação em curso');
  portao.disparar();
  await transacao;
  await apagando;
  verdade(!banco.isOpen(), 'a conexão do arquivo apagado fechou');
  await rejeita(banco.query('t'), ErroEstado, MENSAGEM_BANCO_FECHADO, 'o arquivo apagado não responde');
  verdade(!(await driver.existe(perfil)), 'o arquivo sumiu');
  // The alias must be gone while the connection itself stays open. That also frees the name
  // `financeiro` for the later `attach`.
  await rejeita(sync.rawQuery('SELECT * FROM financeiro.t'), ErroSqlite, /no such table: financeiro\.t/, 'desanexado da conexão de sync');
  igual(await contar(sync), 0, 'a conexão de sync segue aberta');
  // The full path must lead to the same database as the short name, so `nome` comes back as
  // `perfil`.
  const novo = await driver.abrir(driver.caminho(perfil), comTabela);
  igual(novo.nome, perfil, 'aberto pelo caminho completo');
  // Neither 'velho' nor 'durante' is there: the file was created anew, not reopened with its old
  // content.
  igual(await contar(novo), 0, 'reaberto vazio');
  await sync.attach(perfil, 'financeiro');
  igual(await contar(sync, 'financeiro.t'), 0, 'anexado de novo');
  // Deletes while `novo` is open and `sync` has the file attached, this time through `attach`.
  await driver.apagar(perfil);
  // Deleting a file that was never created must resolve without an error.
  await driver.apagar(arquivo('nunca_aberto'));
  await sync.close();
});

caso('arquivos', 'uma transação sobre dois arquivos grava ou desfaz os dois', async ({ driver, arquivo }) => {
  const perfil = arquivo('cruzada_perfil');
  const banco = await driver.abrir(perfil, {
    versao: 1,
    aoCriar: async (txn) => {
      await txn.execute(TABELA_T);
      // The deferred reference is checked at COMMIT and not at the insert, which gives the case a
      // way to make the commit itself fail.
      await txn.execute('CREATE TABLE filho(id INTEGER PRIMARY KEY, pai INTEGER REFERENCES t(id) DEFERRABLE INITIALLY DEFERRED)');
    },
  });
  const sync = await driver.abrir(arquivo('cruzada_sync'), { versao: 1, aoCriar: (txn) => txn.execute('CREATE TABLE vinculos(local_id INTEGER)') });
  await sync.attach(perfil, 'financeiro');
  // Three refusals of the alias: one already in use, `main`, which SQLite keeps for the
  // connection's own database, and one that is not a valid identifier.
  await rejeita(sync.attach(perfil, 'financeiro'), ErroEstado, 'Já existe um banco anexado como "financeiro".', 'anexar duas vezes');
  await rejeita(sync.attach(perfil, 'main'), ErroArgumento, 'Apelido de banco reservado: "main".', 'apelido reservado');
  await rejeita(sync.attach(perfil, 'a b'), ErroArgumento, 'Apelido de banco inválido: "a b".', 'apelido inválido');

  // Rollback of both files.
  await rejeita(
    sync.transaction(async (txn) => {
      // One write goes to the connection's own file and one to the attached file, so the rollback
      // has to reach both.
      await txn.execute('INSERT INTO vinculos VALUES (1)');
      await txn.insert('financeiro.t', { x: 'a' });
      throw new Error('falhou no meio');
    }),
    Error,
    'falhou no meio',
    'ação que falha',
  );
  igual([await contar(sync, 'vinculos'), await contar(banco)], [0, 0], 'nada em nenhum dos dois');

  // A COMMIT that fails (deferred foreign key in the attached file) must not leave one file written.
  await sync.execute('PRAGMA foreign_keys = ON');
  // The action finishes without an error; parent 999 does not exist, so the COMMIT is what fails.
  // SQLite keeps the transaction open after such a refusal, so the driver still has to roll back.
  await rejeita(
    sync.transaction(async (txn) => {
      await txn.execute('INSERT INTO vinculos VALUES (2)');
      await txn.insert('financeiro.t', { x: 'b' });
      await txn.insert('financeiro.filho', { pai: 999 });
    }),
    ErroSqlite,
    /FOREIGN KEY constraint failed/,
    'commit recusado',
  );
  // The first count reads the sync file and the second reads the profile through its own
  // connection, so both files are checked.
  igual([await contar(sync, 'vinculos'), await contar(banco)], [0, 0], 'commit recusado desfez os dois arquivos');

  // The profile's own connection shares the sync connection's queue.
  const inseriu = sinal();
  const portao = sinal();
  // The transaction runs on `sync`, yet it has to hold back `banco`, because attaching the file
  // joined the two queues.
  const transacao = sync.transaction(async (txn) => {
    await txn.execute('INSERT INTO vinculos VALUES (3)');
    await txn.insert('financeiro.t', { x: 'c' });
    inseriu.disparar();
    await portao.promessa;
  });
  await inseriu.promessa;
  const leitura = banco.query('t', { columns: ['x'] });
  let leu = false;
  // A separate handler sets the flag, so the test can see that the read is still pending without
  // awaiting it.
  void leitura.then(() => (leu = true));
  await folga();
  verdade(!leu, 'a conexão do perfil espera a transação do sync');
  portao.disparar();
  await transacao;
  // Just 'c' is there: rows 'a' and 'b' from the two failed transactions left nothing behind.
  igual(await leitura, [{ x: 'c' }], 'a leitura viu o commit');
  await rejeita(sync.transaction(() => banco.query('t')), ErroEstado, MENSAGEM_CHAMADA_ANINHADA, 'perfil chamado de dentro do sync');
  const [v] = await sync.rawQuery('SELECT count(*) AS n FROM vinculos');
  igual(v.n, 1, 'sync gravou junto');
  // Detaching through SQL must free the alias in the driver's records as well, or the `attach`
  // that follows would be refused as a duplicate.
  await sync.execute('DETACH DATABASE financeiro');
  await rejeita(sync.rawQuery('SELECT * FROM financeiro.t'), ErroSqlite, /no such table/, 'desanexado por DETACH');
  await sync.attach(perfil, 'financeiro');
  await sync.detach('financeiro');
  await rejeita(sync.rawQuery('SELECT * FROM financeiro.t'), ErroSqlite, /no such table/, 'desanexado por detach()');
  await Promise.all([sync.close(), banco.close()]);
});

/**
 * Returns the list itself, not a copy; `readonly` blocks changes in the types alone.
 */
export function casosContrato(): readonly CasoContrato[] {
  return casos;
}

/** The cases by group, in declaration order. */
export function gruposDeCasos(): Array<[string, CasoContrato[]]> {
  // A Map keeps the order in which keys first appear, so a group stays in its first place even
  // when its cases are scattered. The 'operações' cases declared among the 'transações' ones still
  // join the earlier group.
  const grupos = new Map<string, CasoContrato[]>();
  for (const c of casos) grupos.set(c.grupo, [...(grupos.get(c.grupo) ?? []), c]);
  return [...grupos];
}
