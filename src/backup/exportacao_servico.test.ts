/*
 * Checks the export end to end: files are generated from a test database, read back with the
 * import's own reader and saved again, and the import must find that it has nothing new to store.
 * Two further tests call montarAbas directly to pin down period limits, projected months and the
 * sign of withdrawals. The last one needs no database and passes texts straight through gravarXlsx
 * and gravarCsv. The database tests share the variable ambiente, each with a fixed clock so that
 * dates and projections do not depend on the day of the run.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { gerarPerfil20Anos } from '../../bench/perfil_20_anos.ts';
import { criarAmbienteDados, type AmbienteDados } from '../dados/testes/ambiente.ts';
import { lerData } from '../nucleo/datas.ts';
import { lerArquivoPlanilha } from '../importacao/leitura_arquivo_planilha.ts';
import { lerCentavos } from '../importacao/ler_centavos.ts';
import { lerDataImportacao, lerParcelaImportacao, parcelasRestantes, RegistroImportacao } from '../importacao/importacao_registro.ts';
import { salvarImportacao } from '../importacao/importacao_servico.ts';
import { chaveCelula } from '../importacao/planilha.ts';
import { reconhecerPlanilha, type TipoLancamentoImportacao } from '../importacao/reconhecimento_planilha.ts';
import { ExportacaoServico, montarAbas, NOMES_ABAS, type AbaEscolhida, type PeriodoExportacao } from './exportacao_servico.ts';
import { data, gravarCsv, gravarXlsx, moeda, texto } from './planilha_exportacao.ts';

/**
 * A database test assigns this before anything else, and the hook below closes it even when an
 * expectation fails.
 */
let ambiente: AmbienteDados;
// The optional call covers a run of the formula test alone, which opens no environment. After the
// other tests it still holds the last one, so closing must tolerate a second call.
afterEach(() => ambiente?.fechar());

/**
 * Takes the month from 1 to 12: mes(2025, 2) is 2025 × 12 + 1 = 24301, the form the period uses.
 */
const mes = (ano: number, m: number) => ano * 12 + m - 1;

/** The import's manual path on one tab: recognition, records from the mapped columns, remaining installments. */
function registrosDaAba(linhas: string[][], numeros: ReadonlyMap<string, number>, tipo: TipoLancamentoImportacao): RegistroImportacao[] {
  const r = reconhecerPlanilha(linhas, tipo, numeros);
  // Nothing may be left for a user to decide: the headers the export writes must be enough for the
  // recognition. The pending messages are joined so that a failure shows them.
  expect(r.pendencias.size, `${tipo}: ${[...r.pendencias.values()].join(' ')}`).toBe(0);
  const col = (papel: 'Descrição' | 'Valor' | 'Data' | 'Parcelas') => r.mapeamento.get(papel)!;
  const registros: RegistroImportacao[] = [];
  // linhaInicial counts rows from 1, the array from 0.
  for (let i = r.linhaInicial - 1; i < linhas.length; i++) {
    const linha = linhas[i];
    // A numeric cell of the workbook wins and is used as cents without conversion. A CSV has no
    // such cells, so its text is parsed with the recognised decimal mark, or a comma if none was
    // found.
    const valor = numeros.get(chaveCelula(i, col('Valor'))) ?? lerCentavos(linha[col('Valor')], r.decimal ?? ',');
    const data = lerDataImportacao(linha[col('Data')]);
    // Only the expenses tab has an installment column; the other kinds count as a single payment.
    const parcela = tipo === 'despesa' ? lerParcelaImportacao(linha[col('Parcelas')]) : '1/1';
    // Checked before the record is built, because the non-null assertions below rely on it.
    expect(valor !== undefined && data !== undefined && parcela !== undefined, `${tipo} linha ${i + 1}: ${linha.join(' | ')}`).toBe(true);
    registros.push(new RegistroImportacao({ linha: i + 1, tipo, descricao: linha[col('Descrição')], valorCentavos: valor!, data: data!, parcela }));
  }
  // Expenses also get the installments still to come after those read, so there can be more
  // records than rows in the tab.
  return tipo === 'despesa' ? [...registros, ...parcelasRestantes(registros)] : registros;
}

describe('export to a spreadsheet', () => {
  it('exporting 20 years and importing the file back (XLSX and each CSV) finds every row already there', async () => {
    ambiente = criarAmbienteDados({ agora: () => new Date(2026, 0, 10) });
    // With fixed records: their months come expanded in the file and must count as already there.
    const resumo = await gerarPerfil20Anos(await ambiente.banco.database, { parcelas: 4000, lancamentos: 1200 });
    // Without changed months in the generated profile, the round trip would pass without ever
    // exercising them.
    expect(resumo.excecoes).toBeGreaterThan(0);
    // Both ends are included, so this spans 240 months.
    const periodo: PeriodoExportacao = { mesInicial: mes(2006, 1), mesFinal: mes(2025, 12) };
    const servico = new ExportacaoServico();
    const db = await ambiente.banco.database;
    // Row counts of the three tables, taken before and after: equal counts show that the repeated
    // imports wrote nothing.
    const contar = async () => [(await db.query('despesas')).length, (await db.query('lancamentos')).length, (await db.query('fixos')).length];
    const antes = await contar();

    const xlsx = await servico.gerar(periodo, 'xlsx');
    expect(xlsx.nome).toBe('tovira_Melvo_2006-01_a_2025-12.xlsx');
    const lido = lerArquivoPlanilha(xlsx.nome, 'xlsx', xlsx.bytes);
    // Compares the order of the tabs as well as their names.
    expect([...lido.abas.keys()]).toEqual(Object.values(NOMES_ABAS));
    // In these three tabs the last column is "Fixa", so "Sim" picks out the rows that come from
    // fixed records.
    const mesesFixos = [NOMES_ABAS.despesas, NOMES_ABAS.receitas, NOMES_ABAS.investimentos].flatMap((n) => lido.abas.get(n)!.filter((l) => l.at(-1) === 'Sim'));
    // More than ten rows per fixed record on average shows that they were expanded by month, not
    // written once.
    expect(mesesFixos.length).toBeGreaterThan(resumo.fixos * 10);
    const tipos: [AbaEscolhida, TipoLancamentoImportacao][] = [['despesas', 'despesa'], ['receitas', 'receita'], ['investimentos', 'investimento']];
    let total = 0;
    for (const [aba, tipo] of tipos) {
      const nome = NOMES_ABAS[aba];
      const registros = registrosDaAba(lido.abas.get(nome)!, lido.numerosPorAba.get(nome) ?? new Map(), tipo);
      expect(registros.length).toBeGreaterThan(0);
      // Every record must be recognised as a repeat; one changed cent, day or description would
      // show up under salvos.
      expect(await salvarImportacao(registros), `${nome} (xlsx)`).toEqual({ repetidos: registros.length, salvos: 0 });
      total += registros.length;

      const csv = await servico.gerar(periodo, 'csv', aba);
      expect(csv.nome).toBe(`tovira_Melvo_${aba}_2006-01_a_2025-12.csv`);
      const lidoCsv = lerArquivoPlanilha(csv.nome, 'csv', csv.bytes);
      // The empty map sends all amounts through the text parser, the path the workbook mostly
      // bypasses.
      const registrosCsv = registrosDaAba(lidoCsv.abas.get('CSV')!, new Map(), tipo);
      expect(await salvarImportacao(registrosCsv), `${nome} (csv)`).toEqual({ repetidos: registrosCsv.length, salvos: 0 });
    }
    // The floor is the 4000 installments plus the 1200 entries requested from the generator. Only
    // workbook records are added to total, not those of the CSV files.
    expect(total).toBeGreaterThanOrEqual(5200);
    expect(await contar()).toEqual(antes);
  }, 60_000);

  it('a period ends on the last day of its final month; fixed records come expanded into each month', async () => {
    ambiente = criarAmbienteDados({ agora: () => new Date(2025, 0, 5) });
    const b = ambiente.banco;
    // One expense on each side of both ends of February, so an error of a single day at either
    // limit changes the result.
    for (const [d, desc] of [['2025-01-31', 'Fim de janeiro'], ['2025-02-01', 'Início de fevereiro'], ['2025-02-28', 'Fim de fevereiro'], ['2025-03-01', 'Início de março']] as const)
      await b.salvarParcelasDespesa(desc, false, 'Pendente', [10], [lerData(d)]);
    // Starts on day 31, which February lacks: its projected month must fall on the 28th.
    await b.salvarParcelasDespesa('Aluguel', true, 'Pendente', [1500], [lerData('2024-12-31')]);
    await b.salvarLancamento('Trabalho', lerData('2025-01-31'), 'Salário', true, 'receita', 5000);
    const caixinha = await b.salvarCaixinha('Viagem', 1000);
    // The last minute of February and the first instant of March show that the time of day neither
    // drops a row nor lets one in.
    await b.movimentarCaixinha(lerData('2025-02-28T23:59:00'), caixinha, 'Viagem', 'guardar', 100);
    await b.movimentarCaixinha(lerData('2025-03-01T00:00:00'), caixinha, 'Viagem', 'retirar', 40);

    const abas = await montarAbas(b, { mesInicial: mes(2025, 2), mesFinal: mes(2025, 2) });
    // Reduces each cell to a plain value, dates to day/month/year without padding, so whole rows
    // can be compared.
    const linhas = (aba: AbaEscolhida) => abas[aba].linhas.map((l) => l.map((c) => (c.tipo === 'texto' ? c.valor : c.tipo === 'moeda' ? c.valor : `${c.dia}/${c.mes}/${c.ano}`)));
    // The last two rows share a day, so their order is the one in which the store returned them.
    expect(linhas('despesas')).toEqual([
      ['Início de fevereiro', 10, '1/2/2025', '1/1', 'Pendente', 'Não'],
      ['Fim de fevereiro', 10, '28/2/2025', '1/1', 'Pendente', 'Não'],
      ['Aluguel', 1500, '28/2/2025', '1/1', 'Pendente', 'Sim'],
    ]);
    expect(linhas('receitas')).toEqual([['Salário', 5000, '28/2/2025', 'Trabalho', 'Sim']]);
    expect(linhas('movimentacoes')).toEqual([['28/2/2025', 'Viagem', 'Guardar', 100]]);
    // Boxes are not filtered by period: this one was created in January, and its 60 is 100 − 40
    // although the withdrawal falls in March.
    expect(linhas('caixinhas')).toEqual([['Viagem', 1000, 60, '5/1/2025']]);

    const tresMeses = await montarAbas(b, { mesInicial: mes(2025, 1), mesFinal: mes(2025, 3) });
    // The origin in December lies outside the period, so these three rows are all projected
    // months.
    expect(tresMeses.despesas.linhas.filter((l) => l[0].tipo === 'texto' && l[0].valor === 'Aluguel')).toHaveLength(3);
    await expect(montarAbas(b, { mesInicial: mes(2025, 3), mesFinal: mes(2025, 2) })).rejects.toThrow('O mês inicial deve ser anterior ou igual ao mês final.');
  });

  it('every month of a recurrence is marked fixed, ended or not; withdrawals are negative, so the amounts add up to what is kept', async () => {
    ambiente = criarAmbienteDados({ agora: () => new Date(2025, 5, 5) });
    const b = ambiente.banco;
    const db = await b.database;
    await b.salvarParcelasDespesa('Avulsa', false, 'Pendente', [7], [lerData('2025-02-03')]);
    // A recurrence that ran January to March.
    await b.salvarParcelasDespesa('Academia', false, 'Pendente', [90], [lerData('2025-01-10')]);
    // The fixed record below points to its origin by this id.
    const [academia] = await db.query('despesas', { where: "descricao = 'Academia'" });
    // Written directly to the table to get a recurrence that has already ended. With an end of 1
    // April, March is the last month that appears.
    await db.insert('fixos', {
      origem_tabela: 'despesas', origem_id: academia.id, tipo: 'despesa', descricao: 'Academia', valor: 90, categoria: 'Outros',
      inicio: '2025-01-10T00:00:00.000', fim: '2025-04-01T00:00:00.000', excecoes: '{}',
    });
    await b.salvarLancamento('Trabalho', lerData('2025-01-31'), 'Salário', true, 'receita', 5000);
    const caixinha = await b.salvarCaixinha('Viagem', 1000);
    await b.movimentarCaixinha(lerData('2025-01-15'), caixinha, 'Viagem', 'guardar', 100);
    await b.movimentarCaixinha(lerData('2025-02-15'), caixinha, 'Viagem', 'retirar', 40.5);
    await b.movimentarCaixinha(lerData('2025-03-15'), caixinha, 'Viagem', 'guardar', 0.25);

    const abas = await montarAbas(b, { mesInicial: mes(2025, 1), mesFinal: mes(2025, 6) });
    const celula = (c: (typeof abas)['despesas']['linhas'][number][number]) => (c.tipo === 'data' ? `${c.dia}/${c.mes}` : c.valor);
    // Description, due date and the fixed mark. January is the stored origin and is marked like
    // the months projected from it.
    expect(abas.despesas.linhas.map((l) => [l[0], l[2], l[5]].map(celula))).toEqual([
      ['Academia', '10/1', 'Sim'],
      ['Avulsa', '3/2', 'Não'],
      ['Academia', '10/2', 'Sim'],
      ['Academia', '10/3', 'Sim'],
    ]);
    // The salary has no end, so it fills all six months of the period.
    expect(abas.receitas.linhas.map((l) => celula(l[4]))).toEqual(['Sim', 'Sim', 'Sim', 'Sim', 'Sim', 'Sim']);

    expect(abas.movimentacoes.linhas.map((l) => [l[2], l[3]].map(celula))).toEqual([['Guardar', 100], ['Retirar', -40.5], ['Guardar', 0.25]]);
    // Added in whole cents to keep binary fractions out of the sum: 10000 − 4050 + 25 = 5975, or
    // 59.75.
    const soma = abas.movimentacoes.linhas.reduce((t, l) => t + Math.round(Number(celula(l[3])) * 100), 0) / 100;
    // The two agree because the period covers every movement of the only box.
    expect(soma).toBe(celula(abas.caixinhas.linhas[0][2]));
    // The CSV carries the sign as well.
    const csv = strFromU8(gravarCsv(abas.movimentacoes));
    expect(csv).toContain('15/02/2025;Viagem;Retirar;-40,50');
  });

  it('texts a spreadsheet would run as a formula stay text: inline strings in XLSX, a leading apostrophe in CSV', () => {
    // Each text is paired with whether the CSV must prefix an apostrophe. The last ones must stay
    // unprefixed, among them an equals sign after a space and characters that XML has to escape.
    const casos: [string, boolean][] = [
      ['=HYPERLINK("http://x","y")', true],
      ['+55 11 99999', true],
      ['-2+3', true],
      ['@SUM(A1:A2)', true],
      ['\tcom tab', true],
      ['\rcom retorno', true],
      ['Mercado', false],
      ['a=b', false],
      [' =com espaço', false],
      ['_x0041_ literal & <tag> "aspas"; e quebra\nde linha \u0001 \ud800', false],
    ];
    const aba = {
      nome: 'Despesas',
      cabecalho: ['Descrição', 'Valor', 'Vencimento', 'Parcela'],
      linhas: casos.map(([t]) => [texto(t), moeda(10.5), data(2025, 1, 31), texto('1/1')]),
    };
    const xlsx = gravarXlsx([aba]);
    const folha = strFromU8(unzipSync(xlsx)['xl/worksheets/sheet1.xml']);
    // An f element is what makes a worksheet cell a formula.
    expect(folha).not.toMatch(/<f[ >]/);
    const lido = lerArquivoPlanilha('a.xlsx', 'xlsx', xlsx).abas.get('Despesas')!;
    // The workbook must return every text unchanged, even the carriage return, the control
    // character and the unpaired surrogate.
    expect(lido.slice(1).map((l) => l[0])).toEqual(casos.map(([t]) => t));

    // The byte order mark is removed so that the first line compares equal to the header.
    const csv = strFromU8(gravarCsv(aba)).replace(/^\uFEFF/, '');
    const campos = lerArquivoPlanilha('a.csv', 'csv', gravarCsv(aba)).abas.get('CSV')!.slice(1).map((l) => l[0]);
    // The field contains quotes, so it is quoted as a whole and each inner quote is doubled; the
    // apostrophe goes inside the quotes.
    expect(csv.split('\r\n').slice(0, 2)).toEqual(['Descrição;Valor;Vencimento;Parcela', '"\'=HYPERLINK(""http://x"",""y"")";10,50;31/01/2025;1/1']);
    casos.forEach(([t, formula], i) => {
      // An unpaired surrogate has no UTF-8 form, so the CSV cannot give it back; only the workbook
      // is held to it.
      if (t.includes('\ud800')) return;
      // The CSV reader turns a carriage return inside a field into a line break.
      const esperado = (formula ? `'${t}` : t).replace(/\r\n?/g, '\n');
      expect(campos[i], JSON.stringify(t)).toBe(esperado);
    });
  });
});
