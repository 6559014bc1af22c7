/**
 * Benchmark page of backup, restore and export: a 20-year profile in the browser's
 * SQLite (worker + OPFS), the real web share capability (OPFS copies), driven by
 * bench/backup.bench.ts through `window.benchBackup`.
 */
import { BancoDados } from '../../src/dados/banco_dados.ts';
import { PerfisLocais } from '../../src/dados/perfis_locais.ts';
import { criarCompartilharArquivoWeb } from '../../src/plataforma/compartilhar_arquivo/compartilhar_arquivo.web.ts';
import { configurarPlataforma } from '../../src/plataforma/plataforma.ts';
import { DriverSqliteWeb } from '../../src/plataforma/sqlite/sqlite.web.ts';
import { gerar } from '../../bench/dados_medidas.ts';
import { medirBackup } from '../../bench/backup_medidas.ts';

const driver = new DriverSqliteWeb();

const api = {
  async medir(n: number) {
    await driver.iniciar();
    configurarPlataforma({ sqlite: driver, agora: () => new Date(2026, 0, 15, 12) });
    const perfis = new PerfisLocais({ sqlite: driver });
    const banco = new BancoDados({ perfis, sqlite: driver });
    const { resumo } = await gerar(banco);
    const figuras = await medirBackup(banco, await perfis.carregarAtual(), criarCompartilharArquivoWeb(), n);
    return { resumo, figuras };
  },
};

declare global {
  interface Window {
    benchBackup: typeof api;
  }
}
window.benchBackup = api;
