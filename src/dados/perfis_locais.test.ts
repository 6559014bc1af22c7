/*
 * Tests the profile registry against real database files in an environment built anew for each
 * test, so ids are predictable: Melvo is 1 and the next profile created is 2. Calls go through the
 * shared `perfis`, and results are checked in the returned profiles, the lists, the stored choice
 * and the files on disk. Several tests open a second registry on the same driver, either to
 * imitate a restart or to inject a file deletion that fails. Such a failure is how a row marked
 * for deletion but still present is produced.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContaAcesso, IdentidadeConta } from '../conta/conta_acesso.ts';
import { ErroArgumento, ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import { PerfilLocal, PerfisLocais } from './perfis_locais.ts';
import { criarAmbienteDados, type AmbienteDados } from './testes/ambiente.ts';

/** Account access as the registry reads it: only `identidade`, which may change between two reads. */
function contaCom(...identidades: (IdentidadeConta | null)[]): ContaAcesso {
  let leituras = 0;
  const conta = {
    get identidade() {
      // Each read moves one identity on and the last one repeats: `contaCom(null, x)` gives null
      // first, then x from the second read onwards. With a single argument the answer stays the
      // same.
      return identidades[Math.min(leituras++, identidades.length - 1)];
    },
  };
  return conta as unknown as ContaAcesso;
}

/**
 * Two calls with the same `contaId` and different names stand for one account that was renamed.
 */
const identidade = (contaId: string, nome = 'Ana Souza'): IdentidadeConta => ({
  contaId,
  nome,
  email: `${contaId}@exemplo.com`,
  fotoUrl: null,
});

let ambiente: AmbienteDados;
let perfis: PerfisLocais;

beforeEach(() => {
  ambiente = criarAmbienteDados();
  perfis = ambiente.perfis;
});
afterEach(() => ambiente.fechar());

/**
 * Looks up `perfis` at call time, so it follows a test that assigns another registry to the
 * variable.
 */
const nomes = async (incluirRemovidos = false) => (await perfis.listar(incluirRemovidos)).map((p) => p.nome);
const arquivo = (nome: string) => path.join(ambiente.pasta, nome);

describe('registry', () => {
  it('starts with the profile Melvo, id 1, current, on financas_melvo.db', async () => {
    expect(perfis.atual).toBeNull();
    const atual = await perfis.carregarAtual();
    expect(atual).toEqual(new PerfilLocal(1, 'Melvo', null, null, null, false));
    // Identity, not just equality: `carregarAtual` keeps the very object it returns.
    expect(perfis.atual).toBe(atual);
    expect(atual.arquivoBanco).toBe('financas_melvo.db');
    expect(await nomes()).toEqual(['Melvo']);
  });

  it('names the files of other profiles by id', () => {
    // Only the database name has an exception for id 1; the sync name is built from the id in
    // every case.
    const p = new PerfilLocal(12, 'X', null, null, null, false);
    expect([p.arquivoBanco, p.arquivoSync]).toEqual(['tovira_perfil_12.db', 'tovira_sync_12.db']);
  });

  it('upgrades a version-1 registry, keeping its profiles', async () => {
    // The old file is written through the driver before the registry needs it. The registry opens
    // its database on first use, so that open finds version 1 and runs the upgrade steps.
    const v1 = await ambiente.sqlite.abrir('tovira_perfis.db', {
      versao: 1,
      aoCriar: async (txn) => {
        await txn.execute('CREATE TABLE perfis (id INTEGER PRIMARY KEY AUTOINCREMENT, nome TEXT NOT NULL)');
        await txn.execute('CREATE TABLE preferencias (id INTEGER PRIMARY KEY CHECK (id = 1), perfil_id INTEGER NOT NULL)');
        await txn.insert('perfis', { id: 1, nome: 'Melvo' });
        await txn.insert('perfis', { id: 2, nome: 'Casa' });
        await txn.insert('preferencias', { id: 1, perfil_id: 2 });
      },
    });
    await v1.close();
    expect((await perfis.carregarAtual()).nome).toBe('Casa');
    // Needs the added `conta_id` column. Ids 1 and 2 are taken, so the new row gets 3, and the
    // second call finds it by account id and renames it instead of inserting another.
    const conta = await perfis.perfilDaConta(identidade('u1'));
    expect(conta.id).toBe(3);
    await expect(perfis.perfilDaConta({ ...identidade('u1'), nome: 'Ana' })).resolves.toMatchObject({ id: 3, nome: 'Ana' });
  });

  it('fails the open of a file that is not a database, keeps nothing and retries on the next call', async () => {
    writeFileSync(arquivo('tovira_perfis.db'), 'isto não é um banco de dados SQLite'.repeat(40));
    await expect(perfis.listar()).rejects.toThrow(ErroFormato);
    // The failed open is not kept, so this call tries again and fails on its own. Once the file is
    // deleted, the third attempt creates a new registry holding Melvo.
    await expect(perfis.carregarAtual()).rejects.toThrow('não é um banco de dados válido');
    await ambiente.sqlite.apagar('tovira_perfis.db');
    expect(await nomes()).toEqual(['Melvo']);
  });
});

describe('validarNome', () => {
  // White space is collapsed before the length is measured, and 40 characters is still accepted.
  it.each([
    ['  Casa   da   praia ', 'Casa da praia'],
    ['\tAna\n', 'Ana'],
    ['a'.repeat(40), 'a'.repeat(40)],
  ])('%j → %j', (nome, esperado) => expect(PerfisLocais.validarNome(nome)).toBe(esperado));

  // Blanks alone trim to the empty string, and 41 is the first length refused.
  it.each(['', '   ', 'a'.repeat(41)])('refuses %j', (nome) => {
    expect(() => PerfisLocais.validarNome(nome)).toThrow(new ErroArgumento('Digite um nome de até 40 caracteres.'));
  });
});

describe('criar and selecionar', () => {
  it('creates a local profile without changing the current one', async () => {
    await perfis.carregarAtual();
    const casa = await perfis.criar('  Casa  ');
    expect(casa).toEqual(new PerfilLocal(2, 'Casa', null, null, null, false));
    expect(perfis.atual?.id).toBe(1);
    await perfis.selecionar(casa);
    expect(perfis.atual).toEqual(casa);
    // A new registry starts with no current profile in memory, so id 2 can only come from the
    // stored preference.
    perfis = new PerfisLocais({ sqlite: ambiente.sqlite });
    expect((await perfis.carregarAtual()).id).toBe(2); // the choice survives a restart
    await perfis.fechar();
  });

  it('refuses a name already used, ignoring case, also by a hidden account profile', async () => {
    await expect(perfis.criar('melvo')).rejects.toThrow(new ErroArgumento('Já existe um perfil com esse nome.'));
    const conta = await perfis.perfilDaConta(identidade('u1', 'Trabalho'));
    // Nobody is signed in, so hiding is allowed. The hidden row keeps its name in the table, and
    // `criar` compares lower-cased names across all rows, hidden ones included.
    await perfis.removerContaDaLista(conta.id, contaCom(null));
    await expect(perfis.criar('TRABALHO')).rejects.toThrow('Já existe um perfil com esse nome.');
    // Even the list that includes profiles being deleted leaves out a hidden account.
    expect(await nomes(true)).toEqual(['Melvo']);
  });

  it.each([
    ['missing', 99],
    ['being deleted', 2],
  ])('refuses to select a profile that is %s', async (_caso, id) => {
    await perfis.criar('Casa');
    await perfis.criar('Outro');
    // The mark is committed before the files are touched, so this rejection leaves row 2 present
    // and marked. The error is expected and swallowed on the next line.
    const falhar = new PerfisLocais({ sqlite: ambiente.sqlite, arquivos: { apagarArquivosPerfilLocal: () => Promise.reject(new Error('disco')) } });
    await falhar.excluirLocal(2).catch(() => undefined);
    await falhar.fechar();
    // The profile passed in says it is not removed; the refusal comes from the stored row, not
    // from this argument.
    await expect(perfis.selecionar(new PerfilLocal(id, 'x', null, null, null, false))).rejects.toThrow(
      new ErroEstado('Perfil não disponível.'),
    );
  });
});

describe('perfilDaConta', () => {
  it('creates the profile of an account and then follows its name, e-mail and photo', async () => {
    const criado = await perfis.perfilDaConta(identidade('u1', '  Ana   Souza '));
    expect(criado).toEqual(new PerfilLocal(2, 'Ana Souza', 'u1', 'u1@exemplo.com', null, false));
    const atualizado = await perfis.perfilDaConta({ contaId: 'u1', nome: 'Ana S.', email: 'ana@novo.com', fotoUrl: 'https://f/a.png' });
    expect(atualizado).toEqual(new PerfilLocal(2, 'Ana S.', 'u1', 'ana@novo.com', 'https://f/a.png', false));
    // Finding or creating an account's profile does not select it.
    expect(perfis.atual).toBeNull();
    expect((await perfis.listar())[1]).toEqual(atualizado);
  });

  it('stores "Minha conta" for a blank name and refuses a blank account id', async () => {
    // The blank name normalises to an empty string, which gives way to the default; a blank
    // account id has no such fallback.
    expect((await perfis.perfilDaConta(identidade('u1', ' \t '))).nome).toBe('Minha conta');
    await expect(perfis.perfilDaConta(identidade('   '))).rejects.toThrow(new ErroArgumento('Conta inválida.'));
  });
});

describe('excluirLocal', () => {
  it('refuses the last active profile and account profiles', async () => {
    // Melvo is the only row here, so no other active profile would remain.
    await expect(perfis.excluirLocal(1)).rejects.toThrow(
      new ErroEstado('Crie outro perfil ou conecte uma conta antes de excluir o último perfil.'),
    );
    const conta = await perfis.perfilDaConta(identidade('u1'));
    // Melvo remains active, so this refusal is about the kind of profile, not about being the
    // last.
    await expect(perfis.excluirLocal(conta.id)).rejects.toThrow(new ErroEstado('Apenas perfis locais podem ser removidos.'));
    await expect(perfis.excluirLocal(42)).rejects.toThrow(new ErroEstado('Perfil não disponível.'));
  });

  it('makes the account profile current when the current local profile goes, whatever the ids', async () => {
    const casa = await perfis.criar('Casa');
    await perfis.perfilDaConta(identidade('u1'));
    await perfis.selecionar(casa);
    await ambiente.banco.salvarCaixinha('Viagem', 0); // creates tovira_perfil_2.db
    writeFileSync(arquivo('tovira_sync_2.db'), '');
    // Melvo is 1, Casa 2 and the account 3. With no account access passed, the first profile that
    // has an account wins over Melvo despite its lower id.
    const novo = await perfis.excluirLocal(casa.id);
    expect(novo?.contaId).toBe('u1');
    expect(perfis.atual).toEqual(novo);
    expect(await nomes(true)).toEqual(['Melvo', 'Ana Souza']);
    expect([existsSync(arquivo('tovira_perfil_2.db')), existsSync(arquivo('tovira_sync_2.db'))]).toEqual([false, false]);
  });

  it('makes the signed-in account’s profile current rather than another account’s of a lower id', async () => {
    const outra = await perfis.perfilDaConta(identidade('u1'));
    const minha = await perfis.perfilDaConta(identidade('u2'));
    const casa = await perfis.criar('Casa');
    await perfis.selecionar(casa);
    // Guards the premise: taking the first account by id would choose `outra`, so only the
    // signed-in match can give u2.
    expect(outra.id).toBeLessThan(minha.id);
    expect((await perfis.excluirLocal(casa.id, contaCom(identidade('u2'))))?.contaId).toBe('u2');
  });

  it('returns null and keeps the current profile when another profile goes', async () => {
    await perfis.carregarAtual();
    const casa = await perfis.criar('Casa');
    // The stored current profile is 1, not the deleted one, so no switch takes place and there is
    // nothing to return.
    expect(await perfis.excluirLocal(casa.id)).toBeNull();
    expect(perfis.atual?.id).toBe(1);
    expect(await nomes(true)).toEqual(['Melvo']);
  });

  it('deletes the files through the process-wide database layer by default', async () => {
    // No `arquivos` is given, so the deletion goes through `PerfisLocais.arquivosPadrao`.
    const registro = new PerfisLocais({ sqlite: ambiente.sqlite });
    const casa = await registro.criar('Casa');
    await registro.selecionar(casa);
    await ambiente.banco.salvarCaixinha('Viagem', 0);
    await registro.selecionar(new PerfilLocal(1, 'Melvo', null, null, null, false));
    await registro.excluirLocal(casa.id);
    expect(existsSync(arquivo(casa.arquivoBanco))).toBe(false);
    await registro.fechar();
  });

  it('leaves the row marked for deletion when the files cannot be deleted, and a retry finishes', async () => {
    let falhas = 1;
    const registro = new PerfisLocais({
      sqlite: ambiente.sqlite,
      arquivos: {
        // The counter goes from 1 to 0 on the first call, which rejects; the second call sees 0
        // and performs the real deletion.
        apagarArquivosPerfilLocal: (p) => (falhas-- > 0 ? Promise.reject(new Error('disco cheio')) : ambiente.banco.apagarArquivosPerfilLocal(p)),
      },
    });
    await registro.carregarAtual();
    await registro.criar('Outro');
    // Turns the rejection into a value, so the state left behind can be examined afterwards.
    const novo = await registro.excluirLocal(1).catch((e: unknown) => e);
    expect(novo).toEqual(new Error('disco cheio'));
    // The switch is committed and kept in memory before the files are deleted, so it holds
    // although the call failed.
    expect(registro.atual?.nome).toBe('Outro');
    expect(await registro.listar(true)).toEqual([
      new PerfilLocal(1, 'Melvo', null, null, null, true),
      new PerfilLocal(2, 'Outro', null, null, null, false),
    ]);
    expect((await registro.listar()).map((p) => p.id)).toEqual([2]);
    // The marked row can still be targeted. Outro is already current, so the retry switches
    // nothing, returns null and removes the row.
    await expect(registro.excluirLocal(1)).resolves.toBeNull();
    expect((await registro.listar(true)).map((p) => p.id)).toEqual([2]);
    await registro.fechar();
  });
});

describe('removerContaDaLista', () => {
  it('hides the account profile, keeps its files, and brings it back when the account signs in', async () => {
    const conta = await perfis.perfilDaConta(identidade('u1'));
    await perfis.selecionar(conta);
    await ambiente.banco.salvarCaixinha('Viagem', 0);
    // u2 is signed in but has no profile here, so the choice falls to the first local one, Melvo.
    const novo = await perfis.removerContaDaLista(conta.id, contaCom(identidade('u2')));
    expect(novo?.id).toBe(1);
    expect(perfis.atual?.id).toBe(1);
    expect([await nomes(), await nomes(true)]).toEqual([['Melvo'], ['Melvo']]);
    expect(existsSync(arquivo(conta.arquivoBanco))).toBe(true);
    // Signing in finds the hidden row by account id, clears its removal mark and updates the name,
    // so the profile returns under its old id.
    await perfis.perfilDaConta(identidade('u1', 'Ana Nova'));
    expect(await nomes()).toEqual(['Melvo', 'Ana Nova']);
  });

  it('prefers the signed-in account, then a local profile, as the new current profile', async () => {
    const a = await perfis.perfilDaConta(identidade('a'));
    await perfis.perfilDaConta(identidade('b'));
    await perfis.selecionar(a);
    // Melvo is also available, yet the signed-in account comes first. After that a local profile
    // is preferred here, whereas `excluirLocal` prefers another account.
    expect((await perfis.removerContaDaLista(a.id, contaCom(identidade('b'))))?.contaId).toBe('b');
  });

  it('creates "Neste aparelho" when no other active profile remains', async () => {
    const conta = await perfis.perfilDaConta(identidade('u1'));
    await perfis.selecionar(conta);
    // Deleting Melvo is permitted because the account profile still counts as active. The failure
    // leaves Melvo marked, so it no longer counts when the account is hidden, and a new row with
    // id 3 is inserted.
    const falhar = new PerfisLocais({ sqlite: ambiente.sqlite, arquivos: { apagarArquivosPerfilLocal: () => Promise.reject(new Error('x')) } });
    await falhar.excluirLocal(1).catch(() => undefined); // Melvo only marked for deletion
    await falhar.fechar();
    const novo = await perfis.removerContaDaLista(conta.id, contaCom(null));
    expect(novo).toEqual(new PerfilLocal(3, 'Neste aparelho', null, null, null, false));
    expect(perfis.atual).toEqual(novo);
  });

  // Ids are Melvo 1 and the account 2, while 99 has no row. Signing in as x in the first two cases
  // keeps the signed-in check from being the reason for refusal.
  it.each([
    ['a missing row', 99, identidade('x'), 'Conta não disponível.'],
    ['a local profile', 1, identidade('x'), 'Use a opção de perfil local.'],
    ['the signed-in account', 2, identidade('u1'), 'Saia desta conta antes de removê-la da lista.'],
  ])('refuses %s', async (_caso, id, atual, mensagem) => {
    await perfis.perfilDaConta(identidade('u1'));
    await expect(perfis.removerContaDaLista(id, contaCom(atual))).rejects.toThrow(new ErroEstado(mensagem));
  });

  it('rolls everything back when the account signs in meanwhile', async () => {
    const conta = await perfis.perfilDaConta(identidade('u1'));
    await perfis.selecionar(conta);
    const falhar = new PerfisLocais({ sqlite: ambiente.sqlite, arquivos: { apagarArquivosPerfilLocal: () => Promise.reject(new Error('x')) } });
    await falhar.excluirLocal(1).catch(() => undefined);
    await falhar.fechar();
    // The first read finds nobody signed in and passes the early check; the second, made after the
    // switch, finds u1 and throws inside the transaction.
    await expect(perfis.removerContaDaLista(conta.id, contaCom(null, identidade('u1')))).rejects.toThrow(
      new ErroEstado('A conta foi conectada. Ela não foi removida.'),
    );
    // With Melvo marked, "Neste aparelho" had been inserted and made current before the throw. Its
    // absence here, and the reloaded choice below, show that both writes were undone.
    expect(await nomes()).toEqual(['Ana Souza']);
    expect((await perfis.carregarAtual()).id).toBe(conta.id);
  });
});
