/**
 * Benchmark page of the data store: a 20-year profile in the browser's SQLite
 * (worker + OPFS), driven by bench/dados.bench.ts through `window.benchDados`.
 */
import { BancoDados } from '../../src/dados/banco_dados.ts';
import { PerfisLocais } from '../../src/dados/perfis_locais.ts';
import { inicioDoMes } from '../../src/nucleo/datas.ts';
import { configurarPlataforma } from '../../src/plataforma/plataforma.ts';
import { DriverSqliteWeb } from '../../src/plataforma/sqlite/sqlite.web.ts';
import { cargasDados, cronometrar, gerar, medirReset, type NomeMedida } from '../../bench/dados_medidas.ts';

const driver = new DriverSqliteWeb();
let banco: BancoDados | null = null;
let cargas: ReturnType<typeof cargasDados> | null = null;

const api = {
  async preparar(mesFinal: number) {
    await driver.iniciar();
    const mes = inicioDoMes(mesFinal);
    configurarPlataforma({ sqlite: driver, agora: () => new Date(mes.getFullYear(), mes.getMonth(), 15, 12) });
    banco = new BancoDados({ perfis: new PerfisLocais({ sqlite: driver }), sqlite: driver });
    const { resumo, ms } = await gerar(banco, { mesFinal });
    cargas = cargasDados(banco, mes);
    return { resumo, ms, linhasInicio: await cargas.inicio(), linhasPiso: await cargas.inicioPiso() };
  },
  medir(nome: NomeMedida, n: number): Promise<number[]> {
    if (!cargas) throw new Error('Chame preparar primeiro.');
    return cronometrar(cargas[nome], n);
  },
  medirReset(piso: boolean, n: number): Promise<number[]> {
    if (!banco) throw new Error('Chame preparar primeiro.');
    return medirReset(banco, piso, n);
  },
};

declare global {
  interface Window {
    benchDados: typeof api;
  }
}
window.benchDados = api;
