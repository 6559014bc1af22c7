/*
 * Runs the shared contract cases against the Node driver, then checks what is particular to it:
 * folder paths, damaged files, state shared between drivers and leftover journals. The tests work
 * on real files under one temporary folder, which is removed after the last of them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ErroArgumento, ErroFormato } from '../../nucleo/erros.ts';
import { gruposDeCasos, type AmbienteContrato } from './casos_contrato.ts';
import { DriverSqliteNode } from './sqlite.node.ts';

const raiz = mkdtempSync(path.join(os.tmpdir(), 'tovira-sqlite-'));
afterAll(() => rmSync(raiz, { recursive: true, force: true }));

/**
 * Gives each contract case its own folder (`caso1/bancos`, `caso2/bancos`). Drivers on the same
 * folder share connections and queues, so reusing one would let a case see another's files.
 */
let contador = 0;
function ambiente(): AmbienteContrato {
  const pasta = path.join(raiz, `caso${++contador}`, 'bancos');
  const driver = new DriverSqliteNode(pasta);
  return {
    driver,
    arquivo: (rotulo) => `tovira_${rotulo}.db`,
    aninhamentoAposAwait: true,
    encerrar: async () => undefined,
  };
}


for (const [grupo, casos] of gruposDeCasos()) {
  describe(`contrato SQLite (Node): ${grupo}`, () => {
    // The name is paired with the case so that `%s` prints it in the test title.
    it.each(casos.map((c) => [c.nome, c] as const))('%s', async (_nome, caso) => {
      const amb = ambiente();
      try {
        await caso.executar(amb);
      } finally {
        await amb.encerrar();
      }
    });
  });
}

describe('DriverSqliteNode', () => {
  it('cria a pasta e aceita o caminho completo de um arquivo dela', async () => {
    // Neither level exists yet, so this relies on the constructor creating folders recursively.
    const pasta = path.join(raiz, 'nova', 'funda');
    const driver = new DriverSqliteNode(pasta);
    const banco = await driver.abrir(path.join(pasta, 'a.db'), { versao: 1 });
    expect(banco.nome).toBe('a.db');
    expect(driver.caminho('a.db')).toBe(path.join(pasta, 'a.db'));
    await banco.close();
    // `fora.db` sits in `raiz`, two levels above `pasta`, so its parent folder differs and the
    // name is refused.
    await expect(driver.abrir(path.join(raiz, 'fora.db'), { versao: 1 })).rejects.toThrow(
      new ErroArgumento(`O arquivo ${path.join(raiz, 'fora.db')} não está na pasta de bancos de dados.`),
    );
  });

  // The first content lacks the SQLite signature; the second has the right 16 bytes, followed by
  // 4096 bytes of 0xff that make no valid header.
  it.each([
    ['texto qualquer', Buffer.from('isto não é um banco de dados, só texto comprido o bastante para o cabeçalho......')],
    ['cabeçalho danificado', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 0xff)])],
  ])('um arquivo que não é banco (%s) falha a abertura e fica como estava', async (_caso, conteudo) => {
    const driver = new DriverSqliteNode(path.join(raiz, 'corrompido'));
    writeFileSync(driver.caminho('ruim.db'), conteudo);
    const abrir = () => driver.abrir('ruim.db', { versao: 1, aoCriar: async () => undefined });
    await expect(abrir()).rejects.toThrow(new ErroFormato('O arquivo ruim.db não é um banco de dados válido ou está corrompido.'));
    // Opening again shows that the first failure left nothing behind that changes the outcome.
    await expect(abrir()).rejects.toBeInstanceOf(ErroFormato);
    expect(await driver.existe('ruim.db')).toBe(true);
  });

  it('drivers na mesma pasta dividem filas e conexões: apagar por um fecha as do outro', async () => {
    const pasta = path.join(raiz, 'dois_drivers');
    const a = new DriverSqliteNode(pasta);
    // Both paths resolve to the same absolute folder, the key under which the state is shared, so
    // `b` knows the connection opened through `a`.
    const b = new DriverSqliteNode(path.join(pasta, '.'));
    const banco = await a.abrir('p.db', { versao: 1 });
    await b.apagar('p.db');
    expect(banco.isOpen()).toBe(false);
    expect(await a.existe('p.db')).toBe(false);
  });

  it('apaga também o diário que sobrou de uma queda', async () => {
    const driver = new DriverSqliteNode(path.join(raiz, 'diario'));
    const banco = await driver.abrir('p.db', { versao: 1 });
    await banco.close();
    // Written by hand after the close, since a clean close leaves no journal to delete.
    writeFileSync(driver.caminho('p.db') + '-journal', 'x');
    await driver.apagar('p.db');
    expect(await driver.existe('p.db')).toBe(false);
    expect(await driver.existe('p.db-journal')).toBe(false);
  });
});
