// Filler page of the app benchmark: writes the 20-year profile into the app's database
// files and measures the data store's own load of a month there (the floors: warm, and on a fresh page).
import type { IdentidadeConta } from '../src/conta/identidade_conta.ts';
import { BancoDados } from '../src/dados/banco_dados.ts';
import { PerfisLocais } from '../src/dados/perfis_locais.ts';
import { inicioDoMes } from '../src/nucleo/datas.ts';
import { configurarPlataforma } from '../src/plataforma/plataforma.ts';
import { DriverSqliteWeb } from '../src/plataforma/sqlite/sqlite.web.ts';
import { cargasDados, cronometrar } from './dados_medidas.ts';
import { gerarPerfil20Anos, type ResumoPerfil20Anos } from './perfil_20_anos.ts';

declare global {
  interface Window {
    benchApp: {
      /**
       * Fills, with the profile ending in month `mesFinal`, the database of the
       * account's profile (made current), as the app finds it when that account signs in.
       */
      preparar(mesFinal: number, identidade: IdentidadeConta): Promise<ResumoPerfil20Anos>;
      /** Sorted milliseconds of the data store's home loads for month number `mes`. */
      piso(mes: number, n: number): Promise<number[]>;
      /**
       * On a fresh page: start the Worker, open the current profile's files and load month `mes`
       * as the home screen does, with no UI; milliseconds since navigation started.
       */
      frio(mes: number): Promise<number>;
    };
  }
}

const driver = new DriverSqliteWeb();
configurarPlataforma({ sqlite: driver });

window.benchApp = {
  async preparar(mesFinal, identidade) {
    await driver.iniciar();
    await PerfisLocais.instancia.carregarAtual();
    await PerfisLocais.instancia.selecionar(await PerfisLocais.instancia.perfilDaConta(identidade));
    return gerarPerfil20Anos(await BancoDados.instancia.database, { mesFinal });
  },
  async piso(mes, n) {
    await driver.iniciar();
    await PerfisLocais.instancia.carregarAtual();
    return cronometrar(cargasDados(BancoDados.instancia, inicioDoMes(mes)).acoes.inicio, n);
  },
  async frio(mes) {
    await driver.iniciar();
    await PerfisLocais.instancia.carregarAtual();
    await cargasDados(BancoDados.instancia, inicioDoMes(mes)).acoes.inicio();
    return performance.now();
  },
};
