/*
 * Runs the shared contract cases, then two grouping scenarios, on a Node driver whose engine is
 * patched to accept groups of calls. Having `executarGrupos` on the engine is what makes a
 * connection join its waiting calls, so the patch switches that path on while real SQLite still
 * answers. The scenarios read the log of round trips to see which calls travelled together. Each
 * driver gets its own subfolder of one temporary folder, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ErroSqlite } from './contrato.ts';
import { gruposDeCasos, type AmbienteContrato } from './casos_contrato.ts';
import type { ComandoMotor, MotorSqlite, ResultadoGrupo } from './motor.ts';
import { DriverSqliteNode } from './sqlite.node.ts';

const raiz = mkdtempSync(path.join(os.tmpdir(), 'tovira-grupos-'));
afterAll(() => rmSync(raiz, { recursive: true, force: true }));

/**
 * A Node driver whose engine also takes groups of calls in one round trip, as the browser's
 * Worker does; `viagens` lists each round trip (one `executar`, or one group of n calls).
 */
let contador = 0;
function driverAgrupando(): { driver: DriverSqliteNode; viagens: string[]; segurar: (p: Promise<void> | null) => void } {
  const driver = new DriverSqliteNode(path.join(raiz, `d${++contador}`));
  const motor: MotorSqlite = driver.motor;
  // Taken before the replacement below, so neither override calls itself and a group's inner calls
  // add no '1' to the log.
  const executar = motor.executar.bind(motor);
  const viagens: string[] = [];
  // While set, single calls wait for it before running (a round trip still on its way).
  let espera: Promise<void> | null = null;
  motor.executar = async (conexao, comandos, atomico) => {
    viagens.push('1');
    if (espera) await espera;
    return executar(conexao, comandos, atomico);
  };
  motor.executarGrupos = async (conexao: number, grupos: ComandoMotor[][]): Promise<ResultadoGrupo[]> => {
    viagens.push(`grupo de ${grupos.length}`);
    const r: ResultadoGrupo[] = [];
    for (const comandos of grupos) {
      try {
        // Each call keeps its own outcome at its own position: a failure is recorded and the loop
        // goes on, since the connection hands out answers by index.
        r.push({ ok: true, respostas: await executar(conexao, comandos, false) });
      } catch (erro) {
        r.push({ ok: false, erro: erro as Error });
      }
    }
    return r;
  };
  return { driver, viagens, segurar: (p) => (espera = p) };
}

for (const [grupo, casos] of gruposDeCasos()) {
  describe(`contrato SQLite com chamadas agrupadas (Node): ${grupo}`, () => {
    it.each(casos.map((c) => [c.nome, c] as const))('%s', async (_nome, caso) => {
      const amb: AmbienteContrato = {
        driver: driverAgrupando().driver,
        arquivo: (rotulo) => `tovira_${rotulo}.db`,
        aninhamentoAposAwait: true,
        encerrar: async () => undefined,
      };
      await caso.executar(amb);
    });
  });
}

describe('chamadas agrupadas', () => {
  it('as que esperam juntas na fila vão numa viagem; o que entra na fila no meio separa os grupos', async () => {
    const { driver, viagens, segurar } = driverAgrupando();
    const banco = await driver.abrir('g.db', { versao: 1, aoCriar: (txn) => txn.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, x TEXT)') });
    viagens.length = 0;
    // A second connection to the same file shares its queue but not its groups.
    const outra = await driver.abrir('g.db', { versao: 1 });
    viagens.length = 0;

    // Issued without awaiting, so the first is still in line when the other three join it. The
    // last one fails on purpose and must not affect its neighbours.
    const leituras = [banco.query('t'), banco.insert('t', { x: 'a' }), banco.rawQuery('SELECT x FROM t'), banco.rawQuery('SELECT * FROM nao_existe')];
    // Getting in line here changes `entradas`, so the next calls of `banco` no longer match the
    // waiting group's mark and start another: 4, then 1, then 2.
    const daOutra = outra.rawQuery('SELECT count(*) AS n FROM t');
    const depois = [banco.rawQuery('SELECT count(*) AS n FROM t'), banco.rawQuery('SELECT 2 AS d')];
    const resultados = await Promise.allSettled([...leituras, daOutra, ...depois]);
    expect(viagens).toEqual(['grupo de 4', '1', 'grupo de 2']);
    expect(resultados.slice(0, 3).map((r) => r.status === 'fulfilled' && r.value)).toEqual([[], 1, [{ x: 'a' }]]);
    expect(resultados[3].status === 'rejected' && resultados[3].reason).toBeInstanceOf(ErroSqlite);
    expect(resultados.slice(4).map((r) => r.status === 'fulfilled' && r.value)).toEqual([[{ n: 1 }], [{ n: 1 }], [{ d: 2 }]]);

    // Calls asked while a group is on its way wait for it, and go together in the next.
    viagens.length = 0;
    let soltar!: () => void;
    // The executor runs synchronously, so `soltar` is assigned before anything can use it.
    segurar(new Promise<void>((r) => (soltar = r)));
    const primeira = banco.rawQuery('SELECT 1 AS v');
    // The logged trip shows that the first call has left the line; asked any sooner, the next two
    // would join its group and make one trip of 3.
    while (viagens.length === 0) await new Promise((r) => setImmediate(r));
    const seguintes = [banco.rawQuery('SELECT 2 AS v'), banco.rawQuery('SELECT 3 AS v')];
    // The call on its way already awaits the old promise, so this frees only later ones; `soltar`
    // is still needed to let it finish.
    segurar(null);
    soltar();
    expect(await Promise.all([primeira, ...seguintes])).toEqual([[{ v: 1 }], [{ v: 2 }], [{ v: 3 }]]);
    expect(viagens).toEqual(['1', 'grupo de 2']);
    await outra.close();
    await banco.close();
  });
});
