/**
 * Test page of the backup screen: the browser's SQLite, the real web share
 * capability (a download, kept copies in the origin-private file system) and a
 * file picker the test fills. Tests drive it through `window.testeBackup`.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/ui/tema_app.css';
import { BancoDados } from '../../src/dados/banco_dados.ts';
import { PerfisLocais } from '../../src/dados/perfis_locais.ts';
import { criarCompartilharArquivoWeb } from '../../src/plataforma/compartilhar_arquivo/compartilhar_arquivo.web.ts';
import { configurarPlataforma } from '../../src/plataforma/plataforma.ts';
import { SeletorArquivoMemoria } from '../../src/plataforma/seletor_arquivo/seletor_arquivo.memoria.ts';
import { DriverSqliteWeb } from '../../src/plataforma/sqlite/sqlite.web.ts';
import { pilhaTelas } from '../../src/ui/navegacao.tsx';
import { TelaBackup } from '../../src/ui/telas/tela_backup.tsx';
import { TelaInicial } from '../../src/ui/telas/tela_inicial.tsx';
import { montarTelas } from './montar_telas.tsx';

const driver = new DriverSqliteWeb();
const seletor = new SeletorArquivoMemoria();
const arquivos = criarCompartilharArquivoWeb();
configurarPlataforma({ sqlite: driver, seletorArquivo: seletor, compartilharArquivo: arquivos });
const preparacao = driver.iniciar().then(() => PerfisLocais.instancia.carregarAtual());

const hoje = new Date();
const dia = (meses: number, d: number) => new Date(hoje.getFullYear(), hoje.getMonth() + meses, d);

const testeBackup = {
  /** Records over the current month and the two before it: installments, a fixed expense, incomes, a box. */
  async semear(): Promise<void> {
    await preparacao;
    const b = BancoDados.instancia;
    await b.salvarParcelasDespesa('Geladeira', false, 'Pago', [350.33, 350.33, 350.34], [dia(-2, 10), dia(-1, 10), dia(0, 10)]);
    await b.salvarParcelasDespesa('Aluguel', true, 'Pendente', [1800], [dia(-2, 5)]);
    await b.salvarLancamento('Trabalho', dia(-2, 1), 'Salário', true, 'receita', 6543.21);
    await b.salvarLancamento('Extra', dia(-1, 15), 'Freelance', false, 'receita', 800);
    await b.salvarLancamento('Renda fixa', dia(0, 3), 'Tesouro', false, 'investimento', 500);
    const caixinha = await b.salvarCaixinha('Viagem', 3000);
    await b.movimentarCaixinha(dia(-1, 20), caixinha, 'Viagem', 'guardar', 250);
  },
  /** Other data in place of the seeded one. */
  async trocarDados(): Promise<void> {
    await preparacao;
    await BancoDados.instancia.resetarDados();
    await BancoDados.instancia.salvarParcelasDespesa('Outra', false, 'Pendente', [99], [dia(0, 2)]);
  },
  escolherArquivo(nome: string, bytes: number[]): void {
    seletor.proximo = { nome, extensao: nome.slice(nome.lastIndexOf('.') + 1), bytes: Uint8Array.from(bytes) };
  },
  async inicio(): Promise<void> {
    await preparacao;
    pilhaTelas.substituirTudo(<TelaInicial />);
  },
  async abrir(): Promise<void> {
    await preparacao;
    void pilhaTelas.empurrar(<TelaBackup />);
  },
  /** The kept copies' names after removing `nome` twice (the second time it is gone already). */
  async apagarGuardado(nome: string): Promise<string[]> {
    await arquivos.apagarGuardado(nome);
    await arquivos.apagarGuardado(nome);
    return arquivos.listarGuardados();
  },
};

declare global {
  interface Window {
    testeBackup: typeof testeBackup;
  }
}
window.testeBackup = testeBackup;

montarTelas();
