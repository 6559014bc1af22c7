/*
 * Runs ImportacaoPlanilhaEstado through picking a file, analysing it and reviewing it, with
 * dialogs, clock and AI function replaced by stubs. The stubs share one record, `r`, which holds
 * both the answers they will give and a log of what the state asked for. Reading files, looking up
 * duplicates and saving go through the real functions, so the last assertions read rows back from
 * a test database opened before each test and closed after it. No real time passes: waiting just
 * adds to a counter of seconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { criarAmbienteDados, type AmbienteDados } from '../dados/testes/ambiente.ts';
import { SeletorArquivoMemoria } from '../plataforma/seletor_arquivo/seletor_arquivo.memoria.ts';
import { ErroFuncaoIA, MENSAGENS_ERRO_IA, type AmostraIA } from './analise_planilha_ia.ts';
import { montarXlsx } from './fixtures/montar_xlsx.ts';
import type { RegistroImportacao } from './importacao_registro.ts';
import { consultarDuplicatas, salvarImportacao } from './importacao_servico.ts';
import {
  ImportacaoPlanilhaEstado,
  MENSAGEM_ANALISE_CANCELADA,
  MENSAGEM_DUVIDAS_IA,
  type AmbienteImportacao,
} from './importar_planilha_estado.ts';
import { lerArquivoPlanilha } from './leitura_arquivo_planilha.ts';
import type { Revisao } from './revisao_importacao.ts';

/**
 * Gives the bytes of a literal as UTF-8, so the accents in headers such as "Descrição" reach the
 * reader as a real file would carry them.
 */
const utf8 = (t: string) => new TextEncoder().encode(t);

/** A sheet's XML from rows of inline texts. */
function folha(linhas: string[][]): string {
  // Rows count from 1 and columns are letters built from code 65, so the second cell of the first
  // row becomes B1. This holds for up to 26 columns, and texts are inserted unescaped, so they
  // must not contain & or <.
  return linhas
    .map((l, r) => `<row r="${r + 1}">${l.map((t, c) => `<c r="${String.fromCharCode(65 + c)}${r + 1}" t="inlineStr"><is><t>${t}</t></is></c>`).join('')}</row>`)
    .join('');
}

/**
 * Three tabs with the same layout and one data row each, told apart by description: "Mercado Jan"
 * on 05/01/2025, "Mercado Fev" on 05/02/2025, "Mercado Mar" on 05/03/2025. The descriptions let
 * the tests see which tab a request carried.
 */
const TRES_ABAS = montarXlsx(
  ['Jan', 'Fev', 'Mar'].map((nome, k) => ({
    nome,
    dados: folha([
      ['Descrição', 'Valor', 'Data'],
      [`Mercado ${nome}`, '10,00', `05/0${k + 1}/2025`],
    ]),
  })),
);

/** The column answer of the function for a tab laid out as description, amount, date. */
const COLUNAS_IA = { primeiraLinha: 1, cabecalho: 0, descricao: 0, valor: 1, data: 2, decimal: ',' };

/**
 * Scripts the AI function's reply. `chamada` counts from 1 because the stub logs the request
 * before calling the script, so `n === 3` means the third request.
 */
type Roteiro = (corpo: AmostraIA, chamada: number) => unknown;

/**
 * Each call builds a fresh state with its own log, so a test can run two screens side by side. The
 * default script answers with a column layout that raises no doubts.
 */
function montar(roteiro: Roteiro = () => COLUNAS_IA) {
  const seletor = new SeletorArquivoMemoria();
  const r = {
    segundos: 0,
    chamadas: [] as { primeira: string; aos: number }[],
    mensagens: [] as string[],
    consentir: true,
    revisoes: [] as Revisao[],
    // By default the user confirms the rows that came ticked. A test swaps this to return
    // undefined for "Voltar" or to pick other rows.
    confirmar: (rev: Revisao): RegistroImportacao[] | undefined => rev.linhas.filter((l) => rev.selecao.has(l.linha)).map((l) => l.registro!),
    assistente: false,
    fechado: undefined as boolean | undefined,
    concluidos: [] as string[],
    // Runs after the clock has moved, so a hook comparing `segundos` with 5 fires during the fifth
    // one-second wait.
    aoEsperar: () => {},
  };
  const amb: AmbienteImportacao = {
    seletor,
    // The real reader, called directly, so damaged files fail here with its own errors.
    ler: async (nome, extensao, bytes) => lerArquivoPlanilha(nome, extensao, bytes),
    async invocarFuncao(_nome, corpo) {
      const amostra = corpo as AmostraIA;
      // Logs the first cell of the sample's second row, which is the description under the header,
      // with the fake time at which the request left.
      r.chamadas.push({ primeira: amostra.linhas[1]?.[0] ?? '', aos: r.segundos });
      // Yields once before answering, so the state really has a request pending when the script
      // looks at it.
      await Promise.resolve();
      return roteiro(amostra, r.chamadas.length);
    },
    async esperar(ms) {
      r.segundos += ms / 1000;
      r.aoEsperar();
      await Promise.resolve();
    },
    ativa: () => true,
    mensagem: (t) => r.mensagens.push(t),
    consentirIA: async () => r.consentir,
    confirmarReconhecer: async () => true,
    abrirAssistente: async () => r.assistente,
    consultarDuplicatas,
    async conferir(rev) {
      r.revisoes.push(rev);
      return r.confirmar(rev);
    },
    salvar: salvarImportacao,
    // `void` drops the number that push returns, as the interface expects a promise of nothing.
    concluido: async (t) => void r.concluidos.push(t),
    // `fechado` stays undefined until the state asks to close, so a test can tell "never closed"
    // from "closed without saving".
    fechar: (salvou) => (r.fechado = salvou),
  };
  return { estado: new ImportacaoPlanilhaEstado(amb), seletor, r };
}

let ambiente: AmbienteDados;
beforeEach(() => {
  // The clock is fixed at 15 March 2025, which keeps results that depend on the current date the
  // same on any day.
  ambiente = criarAmbienteDados({ agora: () => new Date(2025, 2, 15, 12) });
});
afterEach(async () => {
  await ambiente.fechar();
});

describe('selecionarArquivo', () => {
  it('reads a one-tab CSV, recognises its columns and opens the assistant; back without saving keeps the file', async () => {
    const { estado, seletor, r } = montar();
    seletor.proximo = { nome: 'extrato.CSV', extensao: 'csv', bytes: utf8('Data;Descrição;Valor\n05/03/2025;Mercado;12,50\n') };
    await estado.selecionarArquivo();
    expect(seletor.pedidos[0].extensoes).toEqual(['xlsx', 'csv']);
    // `fechado` is still undefined because the assistant stub answered false, and the state closes
    // the screen just for true.
    expect([estado.nomeArquivo, estado.abaSelecionada, estado.carregando, r.fechado]).toEqual(['extrato.CSV', 'CSV', false, undefined]);
    expect(Object.fromEntries(estado.mapeamento)).toEqual({ Data: 0, Descrição: 1, Valor: 2 });
  });

  it('leaves no tab chosen for a three-tab workbook and closes with true when the assistant saved', async () => {
    const { estado, seletor, r } = montar();
    r.assistente = true;
    seletor.proximo = { nome: 'contas.xlsx', extensao: 'xlsx', bytes: TRES_ABAS };
    await estado.selecionarArquivo();
    // With three tabs none is picked automatically, so `linhas` is empty even though the workbook
    // is loaded.
    expect([estado.abas.size, estado.abaSelecionada, estado.linhas.length, r.fechado]).toEqual([3, undefined, 0, true]);
  });

  it.each([
    ['a damaged workbook', { nome: 'x.xlsx', extensao: 'xlsx', bytes: utf8('PK\u0003\u0004 quebrado') }],
    ['a PDF renamed .xlsx', { nome: 'x.xlsx', extensao: 'xlsx', bytes: utf8('%PDF-1.4\n1 0 obj\n') }],
  ])('reports %s and keeps the file already loaded', async (_nome, ruim) => {
    const { estado, seletor, r } = montar();
    seletor.proximo = { nome: 'a.csv', extensao: 'csv', bytes: utf8('a;b\n1;2\n') };
    await estado.selecionarArquivo();
    seletor.proximo = ruim;
    await estado.selecionarArquivo();
    // A single message also shows that loading the first, good file reported nothing.
    expect(r.mensagens).toHaveLength(1);
    expect(r.mensagens[0]).toMatch(/^Não foi possível ler o arquivo: ./);
    expect([estado.nomeArquivo, estado.carregando]).toEqual(['a.csv', false]);
  });

  it('changes nothing when the picker is cancelled', async () => {
    const { estado, r } = montar();
    // No `proximo` was set, which stands for the user backing out of the picker.
    await estado.selecionarArquivo();
    expect([estado.nomeArquivo, estado.carregando, r.mensagens]).toEqual([undefined, false, []]);
  });
});

describe('analisarComIA', () => {
  async function comTresAbas(roteiro?: Roteiro) {
    const m = montar(roteiro);
    m.seletor.proximo = { nome: 'contas.xlsx', extensao: 'xlsx', bytes: TRES_ABAS };
    await m.estado.selecionarArquivo();
    // This switch also withdraws the AI consent, so it has to come before the analysis that asks
    // for it.
    m.estado.definirLerTodasAbas(true);
    return m;
  }

  it('one tab: says it is waiting for the AI while the request is out, and nothing after', async () => {
    let durante: string | undefined;
    const m = montar(() => {
      // Read from inside the reply script, while the request is still pending; afterwards the
      // state has already cleared the text.
      durante = m.estado.progressoIA;
      return COLUNAS_IA;
    });
    m.seletor.proximo = { nome: 'extrato.csv', extensao: 'csv', bytes: utf8('Descrição;Valor;Data\nMercado;12,50;05/03/2025\n') };
    await m.estado.selecionarArquivo();
    await m.estado.analisarComIA();
    expect([durante, m.estado.progressoIA, m.estado.carregando]).toEqual(['Analisando CSV com a IA…', undefined, false]);
  });

  it('paces three tabs 61 s apart with no wait after the last, then reviews the merged table and saves it', async () => {
    const { estado, r } = await comTresAbas();
    await estado.analisarComIA();
    expect(r.chamadas).toEqual([
      { primeira: 'Mercado Jan', aos: 0 },
      { primeira: 'Mercado Fev', aos: 61 },
      { primeira: 'Mercado Mar', aos: 122 },
    ]);
    // Two pauses of 61 s make 122; a third one after the last tab would give 183.
    expect(r.segundos).toBe(122);
    expect(r.revisoes).toHaveLength(1);
    expect(r.revisoes[0].linhas.map((l) => l.registro?.descricao)).toEqual(['Mercado Jan', 'Mercado Fev', 'Mercado Mar']);
    expect(r.concluidos).toEqual(['3 registros salvos. 0 duplicatas ignoradas na conferência final. Os registros anteriores foram preservados.']);
    expect(r.fechado).toBe(true);
    expect((await ambiente.banco.buscarDespesas(null)).length).toBeGreaterThan(0);
  });

  it('sends only the missing tab after a failure, and keeps the analysed tabs after a cancel during the pause', async () => {
    const { estado, r } = await comTresAbas((_c, n) => {
      if (n === 3) throw new ErroFuncaoIA(500, {});
      return COLUNAS_IA;
    });
    await estado.analisarComIA();
    expect(r.mensagens).toEqual([MENSAGENS_ERRO_IA.geral]);
    // The failed third request keeps the two earlier results, and the screen is unlocked for
    // another try.
    expect([estado.carregando, estado.progressoIA, estado.analisesIA.size]).toEqual([false, undefined, 2]);
    await estado.analisarComIA();
    // The second run adds one request, for Mar. Jan and Fev come from the stored results, without
    // a request or a pause.
    expect(r.chamadas.map((c) => c.primeira)).toEqual(['Mercado Jan', 'Mercado Fev', 'Mercado Mar', 'Mercado Mar']);
    expect(r.revisoes).toHaveLength(1);

    const outro = await comTresAbas();
    outro.r.aoEsperar = () => {
      // Cancels in the middle of the first pause. The state checks after each second, so the clock
      // must stop at 5 instead of running to 61.
      if (outro.r.segundos === 5) outro.estado.pedirCancelamento();
    };
    await outro.estado.analisarComIA();
    expect(outro.r.segundos).toBe(5);
    expect(outro.r.mensagens).toEqual([MENSAGEM_ANALISE_CANCELADA]);
    expect([...outro.estado.analisesIA.keys()]).toEqual(['Jan']);
    expect(outro.r.revisoes).toEqual([]);
  });

  it('one tab: doubts keep the screen without review; "Usar reconhecimento local" changes nothing and is asked again after a tab change', async () => {
    // A null date column leaves the answer with an open doubt, which must stop the automatic
    // review.
    const { estado, r } = await comTresAbas(() => ({ ...COLUNAS_IA, data: null }));
    estado.definirLerTodasAbas(false);
    estado.definirAba('Fev');
    r.consentir = false;
    // A copy, so the comparison below would notice a change made inside the original map.
    const antes = new Map(estado.mapeamento);
    await estado.analisarComIA();
    expect([r.chamadas.length, estado.mapeamento]).toEqual([0, antes]);

    r.consentir = true;
    await estado.analisarComIA();
    expect(r.mensagens).toEqual([MENSAGEM_DUVIDAS_IA]);
    expect([estado.sugestaoIA, estado.mapeamento.has('Data'), r.revisoes.length]).toEqual([true, false, 0]);
    estado.definirAba('Jan');
    expect(estado.autorizadoIA).toBe(false);
  });
});

describe('revisarImportacao', () => {
  it('refuses shared columns, saves only the ticked rows, and "Voltar" saves nothing', async () => {
    const { estado, seletor, r } = montar();
    seletor.proximo = {
      nome: 'gastos.csv',
      extensao: 'csv',
      bytes: utf8('Descrição;Valor;Data;Parcelas\nTV;100,00;10/03/2025;2/3\nLuz;50,00;05/03/2025;\n'),
    };
    await estado.selecionarArquivo();
    // Column 1 already holds Valor. The state accepts the clash here and refuses it when the
    // review starts.
    estado.definirColuna('Parcelas', 1);
    await estado.revisarImportacao();
    expect(r.mensagens).toEqual(['Escolha uma coluna diferente para cada campo.']);
    estado.definirColuna('Parcelas', 3);

    r.confirmar = () => undefined;
    await estado.revisarImportacao();
    expect([r.revisoes.length, estado.carregando, await ambiente.banco.buscarDespesas(null)]).toEqual([1, false, []]);

    r.confirmar = (rev) => rev.linhas.filter((l) => l.descricao === 'TV').map((l) => l.registro!);
    await estado.revisarImportacao();
    const db = await ambiente.banco.database;
    // The record was confirmed at instalment 2 of 3, so two rows are stored: 2/3 in March and 3/3
    // one month later. Luz was not confirmed and does not appear.
    expect((await db.query('despesas', { orderBy: 'id' })).map((d) => [d.descricao, d.parcela, d.vencimento])).toEqual([
      ['TV', '2/3', '2025-03-10T00:00:00.000'],
      ['TV', '3/3', '2025-04-10T00:00:00.000'],
    ]);
    expect(r.fechado).toBe(true);

    // The same file again: every row is now a stored duplicate and nothing is ticked.
    await estado.revisarImportacao();
    const ultima = r.revisoes[r.revisoes.length - 1];
    expect(ultima.linhas.map((l) => [l.descricao, l.erro])).toEqual([
      ['TV', 'Possível duplicata já cadastrada'],
      ['Luz', undefined],
    ]);
  });
});
