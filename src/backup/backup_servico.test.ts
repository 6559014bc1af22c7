/*
 * Exercises the backup service end to end: devices built on test data environments make backup
 * files, other devices check and restore them, and the tests compare the databases row by row. A
 * proxy in front of SQLite can record the deletions and batches of a restore and make a chosen
 * batch fail, which shows the order of steps and the rollback. Altered files are built by taking a
 * real backup apart, changing its header, body or a single cell, and framing it again, usually
 * with a fresh checksum. Environments go into a shared list that is emptied and closed after each
 * test.
 */
import { gunzipSync, gzipSync, strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { gerarPerfil20Anos } from '../../bench/perfil_20_anos.ts';
import { VERSAO_BANCO } from '../dados/banco_dados.ts';
import { TABELAS_RASTREIO } from '../dados/rastreio_alteracoes.ts';
import { BancoObservado } from '../dados/banco_observado.ts';
import { criarAmbienteDados, type AmbienteDados } from '../dados/testes/ambiente.ts';
import { Canal } from '../nucleo/notificador.ts';
import { ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import { CompartilharArquivoMemoria } from '../plataforma/compartilhar_arquivo/compartilhar_arquivo.memoria.ts';
import type { BancoSqlite, LinhaSql, TransacaoSql } from '../plataforma/sqlite/contrato.ts';
import { PerfilLocal } from '../dados/perfis_locais.ts';
import { BackupServico, nomeBackup } from './backup_servico.ts';
import { TABELAS_BACKUP } from './esquema_backup.ts';
import {
  ASSINATURA_BACKUP,
  gravarBackup,
  lerBackup,
  MENSAGEM_DANIFICADO,
  MENSAGEM_OUTRO_APP,
  MENSAGEM_SOMA,
  mensagemGrandeDemais,
  mensagemVersaoBanco,
  mensagemVersaoNova,
} from './formato_backup.ts';

/**
 * Months count from zero, so 11 is December: 20 December 2026, 15:30:05.000 local time. The file
 * names and the confirmation text expected below spell out this moment, so changing it means
 * changing them too.
 */
const AGORA = new Date(2026, 11, 20, 15, 30, 5);
const ambientes: AmbienteDados[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so an environment is not closed a
  // second time after the next test.
  for (const a of ambientes.splice(0)) await a.fechar();
});

/**
 * The service and conteudo work on the same observed connection, while the tests add their rows
 * through separate connections to the same file.
 */
interface Aparelho {
  ambiente: AmbienteDados;
  arquivos: CompartilharArquivoMemoria;
  servico: BackupServico;
  anuncios: number[];
  conteudo(): Promise<Record<string, LinhaSql[]>>;
}

/**
 * Shared and mutable: a test keeps the object it passed in and changes it between restores, and
 * the proxy reads falharNoLote afresh at each batch.
 */
interface Falha {
  eventos: string[];
  /** The batch (counted from 1) that fails; null for none. */
  falharNoLote: number | null;
}

/** One device; with `falha`, a proxy between the service and SQLite records the calls and fails one batch. */
async function aparelho(falha?: Falha): Promise<Aparelho> {
  const ambiente = criarAmbienteDados({ agora: () => AGORA });
  ambientes.push(ambiente);
  const arquivos = new CompartilharArquivoMemoria();
  const canal = new Canal<number>();
  const anuncios: number[] = [];
  canal.ouvir((id) => anuncios.push(id));
  // Awaited first so that the profile's file is opened through the app's own database layer before
  // reabrir opens it again with a version alone. After reabrir has run, real serves only for its
  // perfilId.
  const real = await ambiente.banco.database;
  const conexao = await reabrir(ambiente);
  const observado = new BancoObservado(falha ? comFalha(conexao, falha) : conexao, real.perfilId, canal);
  const servico = new BackupServico({
    banco: async () => observado,
    perfil: () => ambiente.perfis.carregarAtual(),
    arquivos,
    agora: () => AGORA,
  });
  // Reads the tables in id order, so two devices with the same rows give equal objects whatever
  // order the rows were written in.
  const conteudo = async () => {
    const tudo: Record<string, LinhaSql[]> = {};
    for (const { nome } of TABELAS_BACKUP) tudo[nome] = await observado.query(nome, { orderBy: 'id' });
    return tudo;
  };
  return { ambiente, arquivos, servico, anuncios, conteudo };
}

/** The profile file on a connection of the test's own, so a proxy can sit in front of it. */
async function reabrir(ambiente: AmbienteDados): Promise<BancoSqlite> {
  const perfil = await ambiente.perfis.carregarAtual();
  // The environment's own connections are closed before the new one opens, so the service under
  // test works through the connection the proxy can wrap.
  await ambiente.banco.fecharTodos();
  return ambiente.sqlite.abrir(perfil.arquivoBanco, { versao: VERSAO_BANCO });
}

/**
 * A timer callback runs after the promise callbacks already queued. Without this wait, an
 * expectation of no announcements could pass simply because one had not arrived yet.
 */
const esperarAnuncios = () => new Promise((r) => setTimeout(r, 0));

/**
 * Writes one expense and one income on a connection of its own, past the observed one, so these
 * inserts add nothing to anuncios or to the recorded events. Other tests depend on the exact
 * values: they search the backup's body for 'Antiga' and 10.1.
 */
async function comDadosPequenos(ap: Aparelho): Promise<void> {
  const db = await ap.ambiente.sqlite.abrir((await ap.ambiente.perfis.carregarAtual()).arquivoBanco, { versao: VERSAO_BANCO });
  try {
    await db.insert('despesas', { descricao: 'Antiga', valor: 10.1, vencimento: '2020-01-05T00:00:00.000', parcela: '1/1', status: 'Pago', grupo_id: null });
    await db.insert('lancamentos', { tipo: 'receita', descricao: 'Salário antigo', valor: 1000, categoria: 'Trabalho', data: '2020-01-05T00:00:00.000' });
  } finally {
    await db.close();
  }
}

describe('backup and restore of a whole profile', () => {
  it('a 20-year profile restored into an empty profile is identical row by row; over other data it leaves exactly the backup, the old data kept first', async () => {
    const origem = await aparelho();
    const resumo = await gerarPerfil20Anos(await reabrirGerar(origem));
    // Texts a naive writer would damage: quotes, line breaks, emoji, a lone surrogate, NUL.
    const db = await origem.ambiente.sqlite.abrir((await origem.ambiente.perfis.carregarAtual()).arquivoBanco, { versao: VERSAO_BANCO });
    // The amount is 0.30000000000000004 in binary floating point. The strict comparison below
    // accepts no rounding, so the file has to carry the number with all its digits as well as the
    // odd characters.
    await db.insert('lancamentos', { tipo: 'receita', descricao: 'Aspas " \\ \n\t😀 \ud800 fim\u0000x', valor: 0.1 + 0.2, categoria: 'Outros', data: '2025-02-28T00:00:00.000' });
    await db.close();
    const antes = await origem.conteudo();
    // Ties the snapshot to the generator's own count, so the row comparisons below cannot pass on
    // an empty or half-filled profile.
    expect(antes.despesas.length).toBe(resumo.parcelas);

    const arquivo = await origem.servico.criarBackup();
    expect(arquivo.nome).toBe(nomeBackup('Melvo', AGORA));
    expect(arquivo.nome).toMatch(/^tovira_backup_.+_2026-12-20\.tovira$/);

    const vazio = await aparelho();
    const preparada = await vazio.servico.prepararRestauracao(arquivo.bytes);
    expect(preparada.contagemAtual).toEqual({ despesas: 0, lancamentos: 0, caixinhas: 0, movimentacoes: 0, fixos: 0 });
    expect(preparada.contagemBackup.despesas).toBe(resumo.parcelas);
    await vazio.servico.restaurar(preparada);
    expect(await vazio.conteudo()).toStrictEqual(antes);
    // conteudo sorts by id and the row with the difficult text was inserted last, so the last
    // entry is that row. Checking it separately makes a damaged text easy to spot among thousands
    // of rows.
    const ultimo = antes.lancamentos[antes.lancamentos.length - 1];
    expect((await vazio.conteudo()).lancamentos.at(-1)!.descricao).toBe(ultimo.descricao);

    const outro = await aparelho();
    await comDadosPequenos(outro);
    // Taken before the restore, because these rows are later compared with what the automatic
    // backup holds.
    const antigos = await outro.conteudo();
    const preparadaOutro = await outro.servico.prepararRestauracao(arquivo.bytes);
    expect(preparadaOutro.mensagemConfirmacao).toContain('1 parcela de despesa e 1 receita ou investimento');
    expect(preparadaOutro.mensagemConfirmacao).toContain('backup de 20/12/2026');
    const resultado = await outro.servico.restaurar(preparadaOutro);
    await esperarAnuncios();
    expect(await outro.conteudo()).toStrictEqual(antes);
    // The whole restore, with its many deletions and inserts, is expected to give a single
    // announcement carrying the profile's id, 1.
    expect(outro.anuncios).toEqual([1]);
    const automatico = await outro.arquivos.lerGuardado(resultado.backupAutomatico);
    expect(resultado.backupAutomatico).toBe('tovira_automatico_Melvo_2026-12-20_15-30-05-000_perfil1.tovira');
    const lido = await lerBackup(automatico!);
    // The file keeps a table as a list of column names plus rows of bare values. This pairs them
    // up again: colunas ['id', 'descricao'] with the row [1, 'Antiga'] becomes { id: 1, descricao:
    // 'Antiga' }, the shape that conteudo returns.
    const comoLinhas = Object.fromEntries(
      Object.entries(lido.conteudo.tabelas).map(([t, { colunas, linhas }]) => [t, linhas.map((l) => Object.fromEntries(colunas.map((c, i) => [c, l[i]])))]),
    );
    expect(comoLinhas).toStrictEqual(antigos);
    // New rows continue after the highest id ever used.
    const novo = await (await outro.ambiente.sqlite.abrir('financas_melvo.db', { versao: VERSAO_BANCO })).insert('caixinhas', { nome: 'Nova', criada_em: '2026-01-01T00:00:00.000' });
    expect(novo).toBeGreaterThan(Math.max(...antes.caixinhas.map((c) => Number(c.id))));
  }, 60_000);

  it('the backup is shared through the platform with its file name', async () => {
    const ap = await aparelho();
    const arquivo = await ap.servico.compartilharBackup();
    expect(ap.arquivos.compartilhados.map((c) => c.arquivo.nome)).toEqual([arquivo.nome]);
  });
});

/**
 * Unlike reabrir, this leaves the device's other connections open, so the service can go on using
 * its own. The caller receives the new connection and decides when to close it.
 */
async function reabrirGerar(ap: Aparelho) {
  return ap.ambiente.sqlite.abrir((await ap.ambiente.perfis.carregarAtual()).arquivoBanco, { versao: VERSAO_BANCO });
}

/** A file with the real framing but a header and body of the test's choosing. */
function montar(cabecalho: object, corpo: string): Uint8Array {
  // The header is one line of JSON and the body follows the first line break. JSON.stringify
  // escapes line breaks inside strings, so a header value cannot end that line early. The
  // signature stays outside the compressed part.
  const interno = gzipSync(strToU8(JSON.stringify(cabecalho) + '\n' + corpo));
  const assinatura = strToU8(ASSINATURA_BACKUP);
  const bytes = new Uint8Array(assinatura.length + interno.length);
  bytes.set(assinatura);
  bytes.set(interno, assinatura.length);
  return bytes;
}

async function sha256(texto: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', strToU8(texto)));
  // Two hex digits per byte: 10 gives "0a". Without the padding it would give "a", and the text
  // would not match a checksum written with fixed-width bytes.
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('');
}

describe('files that are not restored', () => {
  it('each refusal has its Portuguese text and leaves the database, the stored copies and the announcements untouched', async () => {
    const origem = await aparelho();
    await comDadosPequenos(origem);
    const bom = (await origem.servico.criarBackup()).bytes;
    // The signature is cut off first because the gzip data starts right after it. The cut counts
    // characters, so it relies on the signature taking one byte per character.
    const aberto = gunzipSync(bom.subarray(ASSINATURA_BACKUP.length));
    // 0x0a is the line break between header and body; the first one is the separator.
    const quebra = aberto.indexOf(0x0a);
    const cabecalho = JSON.parse(new TextDecoder().decode(aberto.subarray(0, quebra)));
    const corpo = new TextDecoder().decode(aberto.subarray(quebra + 1));
    // Computes the checksum for the new body, so the file gets past that check and is refused for
    // the reason the case is about. mudar is spread last, so a case can override any header field.
    const comCorpo = async (novo: string, mudar: object = {}) => montar({ ...cabecalho, soma: await sha256(novo), ...mudar }, novo);
    const tabelas = JSON.parse(corpo).tabelas;

    // Each case has a name, the bytes and the accepted message or messages. The flipped byte
    // allows two, since the damage may show while decompressing or only in the checksum; 30 bytes
    // from the end lies before gzip's 8-byte trailer. 'Outra!' is as long as 'Antiga', so only the
    // content differs. In the missing table case, JSON.stringify leaves out a key whose value is
    // undefined, so fixos is absent from the file.
    const casos: [string, Uint8Array, string | string[]][] = [
      ['empty file', new Uint8Array(), MENSAGEM_OUTRO_APP],
      ['a spreadsheet', zipSync({ 'xl/workbook.xml': strToU8('<workbook/>') }), MENSAGEM_OUTRO_APP],
      ['a CSV', strToU8('Descrição;Valor\nMercado;10,00\n'), MENSAGEM_OUTRO_APP],
      ['another app with the same framing', montar({ ...cabecalho, app: 'outro' }, corpo), MENSAGEM_OUTRO_APP],
      ['cut short', bom.subarray(0, Math.floor(bom.length * 0.6)), MENSAGEM_DANIFICADO],
      ['a flipped byte in the compressed data', Uint8Array.from(bom, (b, i) => (i === bom.length - 30 ? b ^ 0xff : b)), [MENSAGEM_DANIFICADO, MENSAGEM_SOMA]],
      ['a body changed after the checksum', montar(cabecalho, corpo.replace('Antiga', 'Outra!')), MENSAGEM_SOMA],
      ['a newer format', montar({ ...cabecalho, formato: 2 }, corpo), mensagemVersaoNova()],
      ['a newer schema', await comCorpo(corpo, { versaoBanco: VERSAO_BANCO + 1 }), mensagemVersaoNova()],
      ['a schema version below the first', await comCorpo(corpo, { versaoBanco: 0 }), mensagemVersaoBanco(0)],
      ['an unknown table', await comCorpo(JSON.stringify({ tabelas: { ...tabelas, sqlite_master: { colunas: [], linhas: [] } } })), MENSAGEM_DANIFICADO],
      ['a missing table', await comCorpo(JSON.stringify({ tabelas: { ...tabelas, fixos: undefined } })), MENSAGEM_DANIFICADO],
      [
        'a column that is not the schema\'s',
        await comCorpo(JSON.stringify({ tabelas: { ...tabelas, despesas: { ...tabelas.despesas, colunas: tabelas.despesas.colunas.map((c: string) => (c === 'status' ? 'status) VALUES (1); DROP TABLE x; --' : c)) } } })),
        MENSAGEM_DANIFICADO,
      ],
      ['text where an amount goes', await comCorpo(corpo.replace('10.1', '"10.1"')), MENSAGEM_DANIFICADO],
      ['a repeated id', await comCorpo(JSON.stringify({ tabelas: { ...tabelas, despesas: { ...tabelas.despesas, linhas: [tabelas.despesas.linhas[0], tabelas.despesas.linhas[0]] } } })), MENSAGEM_DANIFICADO],
    ];

    // The target starts with rows of its own; on an empty database, "untouched" would prove
    // little.
    const destino = await aparelho();
    await comDadosPequenos(destino);
    const antes = await destino.conteudo();
    for (const [caso, bytes, mensagem] of casos) {
      // Success becomes null and a refusal becomes its error, so a file accepted by mistake fails
      // the next expectation under the name of its case.
      const falha = await destino.servico.prepararRestauracao(bytes).then(
        () => null,
        (e: unknown) => e,
      );
      expect(falha, caso).toBeInstanceOf(ErroFormato);
      // flat turns a single message and a list of messages into the same form, so both kinds of
      // case share one check.
      expect([mensagem].flat(), caso).toContain((falha as Error).message);
    }
    await esperarAnuncios();
    expect(await destino.conteudo()).toStrictEqual(antes);
    expect(destino.anuncios).toEqual([]);
    // Preparing a restore stores no automatic copy; that belongs to the restore itself.
    expect(destino.arquivos.guardados.size).toBe(0);
    // Expanding past the limit stops there.
    await expect(lerBackup(montar(cabecalho, corpo + ' '.repeat(200_000)), 100_000)).rejects.toThrow(mensagemGrandeDemais(100_000));
    // The untouched file itself is restorable: the refusals above are about the changes.
    expect((await lerBackup(await gravarBackup({ versaoBanco: VERSAO_BANCO, criadoEm: AGORA, perfil: 'x', conteudo: { tabelas } }))).conteudo.tabelas).toStrictEqual(tabelas);
  });
});

/** The profile database with a proxy in front of the transaction handle: records calls, fails the n-th batch. */
function comFalha(real: BancoSqlite, falha: Falha): BancoSqlite {
  // The array is taken once, here. A test that wants a fresh record has to empty it in place with
  // length = 0; assigning a new array would leave the proxy writing to the old one.
  const { eventos } = falha;
  // Counts for the proxy's whole life and is not reset between restores. In the test below the
  // first restore stops before any batch, so the count is still 0 when the second begins and its
  // fourth batch is number 4.
  let lotes = 0;
  // Wraps an object so that trocar can replace chosen members. An undefined answer means no
  // replacement, and the real member is used.
  const ligar = <T extends object>(alvo: T, trocar: (p: string | symbol) => unknown): T =>
    new Proxy(alvo, {
      get(t, p) {
        const troca = trocar(p);
        if (troca !== undefined) return troca;
        const v = Reflect.get(t, p);
        // Methods are bound to the real object. Called on the proxy, they would have the proxy as
        // this, and access to private fields would fail.
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
  const naTransacao = (txn: TransacaoSql) =>
    ligar(txn, (q) => {
      // The comma expression records the call and then returns the real result. Only the table
      // name is passed on, which is enough for emptying whole tables.
      if (q === 'delete') return (tabela: string) => (eventos.push(`delete ${tabela}`), txn.delete(tabela));
      if (q === 'batch')
        return async (comandos: Parameters<TransacaoSql['batch']>[0]) => {
          // Recorded before the possible failure, so the batch that fails is counted in the events
          // too.
          eventos.push('batch');
          // Thrown inside the transaction's callback, as a real write error would be, so the
          // rollback under test is the database's own. With falharNoLote null the comparison is
          // false for every count.
          if (++lotes === falha.falharNoLote) throw new Error('disco cheio');
          return txn.batch(comandos);
        };
      return undefined;
    });
  // Only transaction is replaced: the handle given to the action is wrapped, while reads made
  // directly on the connection pass through unrecorded.
  return ligar(real, (p) =>
    p === 'transaction' ? <T,>(acao: (txn: TransacaoSql) => Promise<T>) => real.transaction((txn) => acao(naTransacao(txn))) : undefined,
  );
}

describe('a restore that cannot finish', () => {
  it('the automatic backup is written before the first deletion; a failure halfway, or while keeping the copy, leaves the data as it was', async () => {
    const origem = await aparelho();
    // The profile has to be large enough to need at least four batches; with fewer rows the
    // planned failure would not be reached.
    await gerarPerfil20Anos(await reabrirGerar(origem), { parcelas: 3000, lancamentos: 600 });
    const arquivo = await origem.servico.criarBackup();

    const falha: Falha = { eventos: [], falharNoLote: null };
    const destino = await aparelho(falha);
    await comDadosPequenos(destino);
    const antes = await destino.conteudo();
    // Bound and kept before the method is replaced, so the replacement can call the original with
    // the right this instead of calling itself.
    const guardar = destino.arquivos.guardar.bind(destino.arquivos);
    // Records the attempt before saving, so a copy that could not be kept still appears in the
    // events.
    destino.arquivos.guardar = async (a) => (falha.eventos.push('guardar'), guardar(a));
    const preparada = await destino.servico.prepararRestauracao(arquivo.bytes);

    // The copy cannot be kept: nothing is deleted.
    destino.arquivos.falhaAoGuardar = new ErroEstado('Não foi possível guardar o arquivo neste aparelho.');
    // falhaAoGuardar is not cleared afterwards, yet the next restore is expected to get past the
    // copy. The test therefore relies on the memory double failing a single save.
    await expect(destino.servico.restaurar(preparada)).rejects.toThrow('Não foi possível guardar o arquivo neste aparelho.');
    expect(falha.eventos).toEqual(['guardar']);
    expect(await destino.conteudo()).toStrictEqual(antes);

    // The fourth batch fails after every table was emptied and some rows written: all rolled back.
    falha.eventos.length = 0;
    falha.falharNoLote = 4;
    await expect(destino.servico.restaurar(preparada)).rejects.toThrow('disco cheio');
    // One copy and then five deletions make the six events. Tables are emptied in the reverse of
    // their listed order. The spread makes a copy because reverse would otherwise reorder
    // TABELAS_BACKUP itself for the tests that follow.
    expect(falha.eventos.slice(0, 6)).toEqual(['guardar', ...[...TABELAS_BACKUP].reverse().map((t) => `delete ${t.nome}`)]);
    // Three batches that were written and the fourth that threw; nothing is tried after the
    // failure.
    expect(falha.eventos.filter((e) => e === 'batch')).toHaveLength(4);
    expect(await destino.conteudo()).toStrictEqual(antes);
    await esperarAnuncios();
    expect(destino.anuncios).toEqual([]);

    // The same restore with no fault goes through.
    falha.falharNoLote = null;
    // The same prepared restore is used a third time: the two failures before it did not use it
    // up.
    await destino.servico.restaurar(preparada);
    expect((await destino.conteudo()).despesas).toHaveLength(3000);
  });
});

describe('the backup schema', () => {
  it('names every table of a new profile database with exactly its columns and kinds', async () => {
    const ap = await aparelho();
    const db = await reabrirGerar(ap);
    try {
      // The name filter leaves out SQLite's internal tables, such as sqlite_sequence, which exists
      // because the ids use AUTOINCREMENT.
      const tabelas = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
      // The sync's change tracking is bookkeeping, not data: never backed up.
      expect(tabelas.map((t) => String(t.name)).filter((t) => !TABELAS_RASTREIO.includes(t))).toEqual(TABELAS_BACKUP.map((t) => t.nome).sort());
      const tipoSql = { inteiro: 'INTEGER', inteiro_nulo: 'INTEGER', real: 'REAL', texto: 'TEXT' } as const;
      for (const { nome, colunas } of TABELAS_BACKUP) {
        const info = await db.rawQuery(`PRAGMA table_info(${nome})`);
        // A question mark stands for a column that may be null. The primary key is tested
        // separately because SQLite reports notnull as 0 for an INTEGER PRIMARY KEY: id gives
        // 'INTEGER', and a nullable integer column gives 'INTEGER?'. Comparing objects makes the
        // order of the columns irrelevant.
        expect(Object.fromEntries(info.map((c) => [c.name, `${c.type}${c.notnull || c.pk ? '' : '?'}`])), nome).toEqual(
          Object.fromEntries(Object.entries(colunas).map(([c, t]) => [c, `${tipoSql[t]}${t === 'inteiro_nulo' ? '?' : ''}`])),
        );
      }
    } finally {
      await db.close();
    }
  });
});

describe('values the app cannot read', () => {
  it('a file whose values the reads rely on are wrong is refused naming the table and the field; what the app itself leaves behind is restored', async () => {
    const origem = await aparelho();
    await comDadosPequenos(origem);
    const db = await reabrirGerar(origem);
    try {
      // Together with the small data, these inserts put at least one row in each backup table,
      // which the changes to the first row below depend on.
      const caixinha = await db.insert('caixinhas', { nome: 'Viagem', meta: 1000, valor_guardado: 60, criada_em: '2020-01-05T00:00:00.000' });
      await db.insert('movimentacoes_caixinhas', { caixinha_id: caixinha, nome_caixinha: 'Viagem', tipo: 'guardar', valor: 60, data: '2020-01-05T00:00:00.000' });
      await db.insert('fixos', {
        origem_tabela: 'despesas', origem_id: 1, tipo: 'despesa', descricao: 'Antiga', valor: 10.1, categoria: 'Outros',
        inicio: '2020-01-05T00:00:00.000', fim: '2101-01-01T00:00:00.000', excecoes: '{"24241":{"valor":12.5}}',
      });
    } finally {
      await db.close();
    }
    const { bytes } = await origem.servico.criarBackup();
    const { cabecalho, conteudo } = await lerBackup(bytes);
    /** The backup with one cell changed, framed and summed as a real file. */
    const com = async (tabela: string, coluna: string, valor: string | number | null) => {
      // A fresh copy for each case; changing the shared tables would carry one wrong value into
      // the next file and blur which field was refused.
      const tabelas = structuredClone(conteudo.tabelas);
      // The column name has to exist. For an unknown one indexOf gives -1, and JSON.stringify
      // ignores that property of an array, so the file would come out unchanged.
      tabelas[tabela].linhas[0][tabelas[tabela].colunas.indexOf(coluna)] = valor;
      const corpo = JSON.stringify({ tabelas });
      return montar({ ...cabecalho, soma: await sha256(corpo) }, corpo);
    };

    // The values are wrong in different ways: 30 February has the right form but is no real day,
    // '[]' is valid JSON but not an object, and 'despesa' is a known type in another table. 60.005
    // and 0.001 are finer than a cent, while 0.1 + 0.2 is accepted further down, so binary
    // rounding noise is tolerated.
    const recusados: [string, string, string | number | null][] = [
      ['despesas', 'vencimento', 'amanhã'],
      ['despesas', 'vencimento', '2025-02-30T00:00:00.000'],
      ['despesas', 'valor', 1e15],
      ['despesas', 'valor', -5],
      ['despesas', 'status', 'Pago parcialmente'],
      ['despesas', 'grupo_id', 0],
      ['lancamentos', 'data', ''],
      ['lancamentos', 'tipo', 'despesa'],
      ['caixinhas', 'valor_guardado', 60.005],
      ['caixinhas', 'criada_em', 'ontem'],
      ['movimentacoes_caixinhas', 'tipo', 'transferir'],
      ['movimentacoes_caixinhas', 'valor', 0.001],
      ['movimentacoes_caixinhas', 'caixinha_id', -1],
      ['fixos', 'excecoes', '{"24241":{"valor":'],
      ['fixos', 'excecoes', '[]'],
      ['fixos', 'excecoes', '{"24241":{"vencimento":"amanhã"}}'],
      ['fixos', 'excecoes', '{"24241":{"valor":"12,50"}}'],
      ['fixos', 'tipo', 'receita'],
      ['fixos', 'origem_tabela', 'caixinhas'],
      ['fixos', 'fim', 'nunca'],
    ];
    const destino = await aparelho();
    await comDadosPequenos(destino);
    const antes = await destino.conteudo();
    for (const [tabela, coluna, valor] of recusados) {
      const caso = `${tabela}.${coluna} = ${JSON.stringify(valor)}`;
      const falha = await destino.servico.prepararRestauracao(await com(tabela, coluna, valor)).then(
        () => null,
        (e: unknown) => e,
      );
      expect(falha, caso).toBeInstanceOf(ErroFormato);
      expect((falha as Error).message, caso).toContain(`na tabela ${tabela}`);
      // The space after the 1 matters: without it, a message about record 10 or 12 would match as
      // well.
      expect((falha as Error).message, caso).toContain(`o campo ${coluna} do registro 1 `);
    }
    // Even a file checked earlier is checked again by the restore itself.
    const aceito = await destino.servico.prepararRestauracao(bytes);
    // lerBackup returns this file without an error although the date is wrong, so the refusal on
    // the next line comes from the service's check of the values. Putting it into an accepted
    // preparation skips the check made while preparing.
    const adulterado = await lerBackup(await com('despesas', 'vencimento', 'amanhã'));
    await expect(destino.servico.restaurar({ ...aceito, backup: adulterado })).rejects.toThrow('o campo vencimento do registro 1 ');
    await esperarAnuncios();
    expect(await destino.conteudo()).toStrictEqual(antes);
    expect(destino.anuncios).toEqual([]);
    // The second check comes before the automatic copy is kept, so even the refused restore has
    // stored nothing.
    expect(destino.arquivos.guardados.size).toBe(0);

    // A box deleted after its movements, a fixed record whose origin was deleted, a date in another ISO form: all the app's own.
    const aceitos: [string, string, string | number | null][] = [
      ['movimentacoes_caixinhas', 'caixinha_id', 99],
      ['fixos', 'origem_id', 99],
      ['despesas', 'vencimento', '2020-01-05'],
      ['lancamentos', 'valor', 0.1 + 0.2],
    ];
    for (const [tabela, coluna, valor] of aceitos) {
      const preparada = await destino.servico.prepararRestauracao(await com(tabela, coluna, valor));
      await destino.servico.restaurar(preparada);
      // toBe compares exactly, so the value has to come back as it was in the file: the short date
      // is not rewritten in the long form and 0.30000000000000004 is not rounded to 0.3.
      expect((await destino.conteudo())[tabela][0][coluna], `${tabela}.${coluna}`).toBe(valor);
    }
  });
});

describe('automatic backups', () => {
  it('each profile sees and shares only its own, newest first by their time, whatever its name; each keeps only the latest few', async () => {
    const ap = await aparelho();
    await comDadosPequenos(ap);
    // The services below all share this one database. What separates the profiles in this test is
    // the id and name given to each service, and so the names of the files.
    const banco = ap.ambiente.banco.database;
    const arquivos = new CompartilharArquivoMemoria();
    const perfil = (id: number, nome: string) => new PerfilLocal(id, nome, null, null, null, false);
    // Two profiles with the same name, one that gets renamed.
    const perfis = [perfil(1, 'Melvo'), perfil(2, 'Ana'), perfil(3, 'Ana')];
    // The services read this variable each time they ask for the time, so restaurar sets the
    // moment by assigning it before it does anything else.
    let quando = new Date(2026, 11, 20, 10, 0, 0);
    const servico = (p: PerfilLocal) => new BackupServico({ banco: () => banco, perfil: async () => p, perfis: async () => perfis, arquivos, agora: () => quando });
    const restaurar = async (p: PerfilLocal, em: Date) => {
      quando = em;
      const s = servico(p);
      // Backs up the profile and restores that same backup, so the data stays the same and the
      // useful result is the name of the automatic copy.
      return (await s.restaurar(await s.prepararRestauracao((await s.criarBackup()).bytes))).backupAutomatico;
    };
    // One byte, not a readable backup: listing and pruning are expected to work from the file
    // names alone.
    const vazio = new Uint8Array([1]);
    // Files of the earlier release carry only the name: Melvo's is this profile's, "Ana" could be either.
    arquivos.guardados.set('tovira_automatico_Melvo_2026-12-19_09-00-00.tovira', vazio);
    arquivos.guardados.set('tovira_automatico_Ana_2026-12-19_09-00-00.tovira', vazio);
    arquivos.guardados.set('outro_arquivo.txt', vazio);

    const deAna = await restaurar(perfis[1], new Date(2026, 11, 20, 9, 0, 0));
    // The first two fall in the same second, 800 ms apart, so their names differ only in the
    // milliseconds. With the earlier release's file they make six for this profile, one more than
    // is kept.
    const doMelvo = [
      await restaurar(perfis[0], new Date(2026, 11, 20, 10, 0, 0, 100)),
      await restaurar(perfis[0], new Date(2026, 11, 20, 10, 0, 0, 900)),
      await restaurar(perfis[0], new Date(2026, 11, 21, 8, 0, 0)),
      await restaurar(perfis[0], new Date(2026, 11, 21, 9, 0, 0)),
      await restaurar(perfis[0], new Date(2026, 11, 22, 8, 0, 0)),
    ];
    // Six of its own, five kept: the earlier release's file was the oldest.
    expect(arquivos.guardados.has('tovira_automatico_Melvo_2026-12-19_09-00-00.tovira')).toBe(false);
    // Renamed: its new files sort before the older ones by name.
    doMelvo.push(await restaurar(perfil(1, 'Beto'), new Date(2026, 11, 23, 8, 0, 0)));
    expect(doMelvo.at(-1)).toBe('tovira_automatico_Beto_2026-12-23_08-00-00-000_perfil1.tovira');
    // Six different names show that the two restores within one second did not overwrite each
    // other.
    expect(new Set(doMelvo).size).toBe(6);

    const lista = await servico(perfil(1, 'Beto')).listarAutomaticos();
    // Beto's file was the sixth, so the oldest of the five before it, from 10:00:00.100, was
    // removed. slice(1) drops that one and reverse puts the newest first.
    expect(lista.map((b) => b.nome)).toEqual(doMelvo.slice(1).reverse());
    expect(lista[0].criadoEm).toEqual(new Date(2026, 11, 23, 8, 0, 0));
    // Other profiles' files and files of no backup are left alone.
    expect([...arquivos.guardados.keys()].sort()).toEqual(
      [...doMelvo.slice(1), deAna, 'tovira_automatico_Ana_2026-12-19_09-00-00.tovira', 'outro_arquivo.txt'].sort(),
    );

    // Profiles 2 and 3 are both called Ana, so the earlier release's file, which carries no id, is
    // shown to neither of them.
    expect((await servico(perfis[1]).listarAutomaticos()).map((b) => b.nome)).toEqual([deAna]);
    expect(await servico(perfis[2]).listarAutomaticos()).toEqual([]);
    // With the name no longer repeated, the earlier release's file is Ana's.
    const soUmaAna = new BackupServico({ banco: () => banco, perfil: async () => perfis[1], perfis: async () => perfis.slice(0, 2), arquivos });
    expect((await soUmaAna.listarAutomaticos()).map((b) => b.nome)).toEqual([deAna, 'tovira_automatico_Ana_2026-12-19_09-00-00.tovira']);

    // Another profile's file is refused with the text for a file that is gone, and the next line
    // checks that nothing was shared.
    await expect(servico(perfis[2]).compartilharAutomatico(deAna)).rejects.toThrow('Este backup automático não está mais no aparelho.');
    expect(arquivos.compartilhados).toEqual([]);
    await servico(perfis[1]).compartilharAutomatico(deAna);
    expect(arquivos.compartilhados.map((c) => c.arquivo.nome)).toEqual([deAna]);

    // A profile deleted for good takes its automatic backups with it, and only its own.
    await servico(perfil(1, 'Beto')).apagarAutomaticosDe(perfil(1, 'Beto'));
    expect([...arquivos.guardados.keys()].sort()).toEqual([deAna, 'tovira_automatico_Ana_2026-12-19_09-00-00.tovira', 'outro_arquivo.txt'].sort());
  });
});

describe('backups of an earlier schema version', () => {
  /** The profile database as each earlier version created it. */
  const despesas = (grupo: boolean) =>
    'CREATE TABLE despesas (id INTEGER PRIMARY KEY AUTOINCREMENT, descricao TEXT NOT NULL, valor REAL NOT NULL, ' +
    `vencimento TEXT NOT NULL, parcela TEXT NOT NULL, status TEXT NOT NULL${grupo ? ', grupo_id INTEGER' : ''})`;
  const lancamentos = (categoria: boolean) =>
    'CREATE TABLE lancamentos (id INTEGER PRIMARY KEY AUTOINCREMENT, tipo TEXT NOT NULL, descricao TEXT NOT NULL, ' +
    `valor REAL NOT NULL, ${categoria ? "categoria TEXT NOT NULL DEFAULT 'Outros', " : ''}data TEXT NOT NULL)`;
  const caixinhas = [
    'CREATE TABLE caixinhas (id INTEGER PRIMARY KEY AUTOINCREMENT, nome TEXT NOT NULL, meta REAL NOT NULL DEFAULT 0, valor_guardado REAL NOT NULL DEFAULT 0, criada_em TEXT NOT NULL)',
    'CREATE TABLE movimentacoes_caixinhas (id INTEGER PRIMARY KEY AUTOINCREMENT, caixinha_id INTEGER NOT NULL, nome_caixinha TEXT NOT NULL, tipo TEXT NOT NULL, valor REAL NOT NULL, data TEXT NOT NULL)',
  ];
  // Each version builds on the one before: 2 adds lancamentos, 3 its categoria, 4 the grupo_id of
  // despesas, and 5 the two tables for boxes.
  const esquemas: Record<number, string[]> = {
    1: [despesas(false)],
    2: [despesas(false), lancamentos(false)],
    3: [despesas(false), lancamentos(true)],
    4: [despesas(true), lancamentos(true)],
    5: [despesas(true), lancamentos(true), ...caixinhas],
  };
  // Written with the newest columns; the loop below keeps only those that the version's tables
  // have.
  const linhas: Record<string, LinhaSql[]> = {
    despesas: [
      { descricao: 'TV', valor: 100.5, vencimento: '2020-01-10T00:00:00.000', parcela: '1/2', status: 'Pago', grupo_id: 1 },
      { descricao: 'TV', valor: 100.5, vencimento: '2020-02-10T00:00:00.000', parcela: '2/2', status: 'Pendente', grupo_id: 1 },
    ],
    lancamentos: [{ tipo: 'receita', descricao: 'Salário', valor: 3000, categoria: 'Trabalho', data: '2020-01-05T00:00:00.000' }],
    caixinhas: [{ nome: 'Viagem', meta: 500, valor_guardado: 20, criada_em: '2020-01-01T00:00:00.000' }],
    movimentacoes_caixinhas: [{ caixinha_id: 1, nome_caixinha: 'Viagem', tipo: 'guardar', valor: 20, data: '2020-01-02T00:00:00.000' }],
  };

  it('each is restored as the app upgrades its own database of that version, row by row', async () => {
    for (const versao of [1, 2, 3, 4, 5]) {
      const ambiente = criarAmbienteDados({ agora: () => AGORA });
      ambientes.push(ambiente);
      const arquivo = (await ambiente.perfis.carregarAtual()).arquivoBanco;
      // Creates the file at the old version before ambiente.banco.database is first used, so the
      // app's layer later finds an existing old database instead of creating a new one.
      const antigo = await ambiente.sqlite.abrir(arquivo, {
        versao,
        aoCriar: async (txn) => {
          for (const sql of esquemas[versao]) await txn.execute(sql);
        },
      });
      // What a backup made by that version holds: its tables as they were, the fixed records' one included.
      await antigo.execute('CREATE TABLE IF NOT EXISTS fixos (id INTEGER PRIMARY KEY AUTOINCREMENT, origem_tabela TEXT NOT NULL, origem_id INTEGER NOT NULL, tipo TEXT NOT NULL, descricao TEXT NOT NULL, valor REAL NOT NULL, categoria TEXT NOT NULL, inicio TEXT NOT NULL, fim TEXT NOT NULL, excecoes TEXT NOT NULL)');
      const tabelas: Record<string, { colunas: string[]; linhas: (string | number | null)[][] }> = {};
      for (const { nome } of TABELAS_BACKUP) {
        const colunas = (await antigo.rawQuery(`PRAGMA table_info(${nome})`)).map((c) => String(c.name));
        if (colunas.length === 0) continue;
        // Keeps the columns that both the table and the sample row have. In version 1 the grupo_id
        // value is dropped because the table lacks that column, and id is left for SQLite to
        // assign because the sample has none.
        for (const linha of linhas[nome] ?? []) await antigo.insert(nome, Object.fromEntries(colunas.filter((c) => c in linha).map((c) => [c, linha[c]])));
        const lidas = await antigo.query(nome, { orderBy: 'id' });
        tabelas[nome] = { colunas, linhas: lidas.map((l) => colunas.map((c) => l[c] as string | number | null)) };
      }
      // Closed before the app's layer opens and upgrades the same file.
      await antigo.close();
      const backup = await gravarBackup({ versaoBanco: versao, criadoEm: AGORA, perfil: 'Melvo', conteudo: { tabelas } });

      // The app opens the old file: its own upgrade brings it to the current version.
      const atualizado = await ambiente.banco.database;
      const esperado: Record<string, LinhaSql[]> = {};
      // The expected rows come from the app's own upgrade of the same data, not from a list
      // written by hand, so restore and upgrade are held to the same result.
      for (const { nome } of TABELAS_BACKUP) esperado[nome] = await atualizado.query(nome, { orderBy: 'id' });
      await ambiente.banco.fecharTodos();

      const destino = await aparelho();
      // Rows already on the target must be gone afterwards; if any stayed, the strict comparison
      // with the upgraded database would fail.
      await comDadosPequenos(destino);
      await destino.servico.restaurar(await destino.servico.prepararRestauracao(backup));
      expect(await destino.conteudo(), `versão ${versao}`).toStrictEqual(esperado);
    }
  });
});
