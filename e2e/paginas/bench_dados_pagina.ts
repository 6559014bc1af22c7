/**
 * Benchmark page of the data store: a 5-, 20- or 50-year profile in the browser's
 * SQLite (worker + OPFS), driven by bench/dados.bench.ts through `window.benchDados`.
 * `frio` runs on a page that has not started its Worker yet.
 */
import { BancoDados, VERSAO_BANCO } from '../../src/dados/banco_dados.ts';
import { PerfisLocais } from '../../src/dados/perfis_locais.ts';
import { inicioDoMes } from '../../src/nucleo/datas.ts';
import { configurarPlataforma } from '../../src/plataforma/plataforma.ts';
import { DriverSqliteWeb } from '../../src/plataforma/sqlite/sqlite.web.ts';
import { cargasDados, gerar, medirIntercalado, medirReset, type NomeMedida } from '../../bench/dados_medidas.ts';

const driver = new DriverSqliteWeb();
let banco: BancoDados | null = null;
let cargas: ReturnType<typeof cargasDados> | null = null;
let mesAtual: Date | null = null;

function configurar(mesFinal: number): BancoDados {
  const mes = inicioDoMes(mesFinal);
  mesAtual = mes;
  configurarPlataforma({ sqlite: driver, agora: () => new Date(mes.getFullYear(), mes.getMonth(), 15, 12) });
  return new BancoDados({ perfis: new PerfisLocais({ sqlite: driver }), sqlite: driver });
}

const api = {
  /** Empties the profile and writes one of `anos` years ending in `mesFinal`. */
  async preparar(mesFinal: number, anos: number) {
    await driver.iniciar();
    banco ??= configurar(mesFinal);
    await banco.resetarDados();
    const { resumo, ms } = await gerar(banco, { mesFinal, anos });
    cargas = cargasDados(banco, mesAtual!);
    return {
      resumo,
      ms,
      linhasInicio: await cargas.acoes.inicio(),
      linhasCompleto: await cargas.acoes.inicioCompleto(),
      linhasPiso: await cargas.acoes.inicioPiso(),
      mesmoResultado: await cargas.mesmoResultado(),
    };
  },
  async medir(nomes: NomeMedida[], n: number): Promise<Record<string, number[]>> {
    if (!cargas) throw new Error('Chame preparar primeiro.');
    const c = cargas;
    return medirIntercalado(Object.fromEntries(nomes.map((k) => [k, () => c.acoes[k]()])), n);
  },
  medirReset(piso: boolean, n: number, mesFinal: number, anos: number): Promise<number[]> {
    if (!banco) throw new Error('Chame preparar primeiro.');
    return medirReset(banco, piso, n, { anos, mesFinal });
  },
  /**
   * First load on this fresh page: from starting the Worker to the month's rows, and the
   * load alone. Ours goes through BancoDados (profile registry, open, fixos); the floor opens
   * the file straight away and runs the bare reads.
   */
  async frio(mesFinal: number, piso: boolean): Promise<{ total: number; carga: number }> {
    const t0 = performance.now();
    await driver.iniciar();
    const b = configurar(mesFinal);
    const c = cargasDados(b, mesAtual!);
    let t1: number;
    if (piso) {
      const db = await driver.abrir('financas_melvo.db', { versao: VERSAO_BANCO });
      t1 = performance.now();
      await c.acoes.inicioPiso(db);
    } else {
      await b.database;
      t1 = performance.now();
      await c.acoes.inicio();
    }
    const t2 = performance.now();
    return { total: t2 - t0, carga: t2 - t1 };
  },
};

declare global {
  interface Window {
    benchDados: typeof api;
  }
}
window.benchDados = api;
