// The import screens in Chromium: the web file picker, the Worker reader, the
// browser's SQLite, and the AI function of an embedded backend with a scripted provider.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { iniciarServidorTeste, type ServidorTeste } from '../servidor/testes/servidor_teste.ts';
import { montarXlsx } from '../src/importacao/fixtures/montar_xlsx.ts';
import { MENSAGENS_ERRO_IA } from '../src/importacao/analise_planilha_ia.ts';
import { iniciarProvedorRoteirizado, type PedidoRecebido, type ProvedorRoteirizado, type Roteiro } from '../supabase/testes/provedor_ia_roteirizado.ts';
import { abrirNavegador, type SessaoNavegador } from './navegador.ts';
import { RAIZ } from './paginas.ts';

/**
 * Small enough for a test to exhaust, yet enough for the longest complete analysis here, which
 * takes four parts. Raising it means giving the quota test a longer workbook.
 */
const COTA = 4;
const PASTA = path.join(RAIZ, 'e2e', 'fixtures', 'importacao');
/**
 * Read without an encoding, so the bytes arrive untouched. Decoding to text here would spoil the
 * Latin-1 and damaged files.
 */
const fixture = (nome: string) => readFileSync(path.join(PASTA, nome));

let servidor: ServidorTeste;
let provedor: ProvedorRoteirizado;
let sessao: SessaoNavegador;

beforeAll(async () => {
  // The provider starts first because its address goes into the environment the backend's
  // functions are started with.
  provedor = await iniciarProvedorRoteirizado();
  servidor = await iniciarServidorTeste({
    ajustes: {
      ambienteFuncoes: {
        TOVIRA_IA_CHAVE: 'chave-de-teste-nao-usar',
        TOVIRA_IA_URL: provedor.url,
        TOVIRA_IA_MODELO: 'modelo-de-teste',
        TOVIRA_IA_COTA_DIARIA: String(COTA),
      },
    },
  });
}, 180_000);
// A browser of its own per test: the profile database starts empty and no other tab holds it.
beforeEach(async () => {
  // One provider serves all the tests, so it is cleared before each. The tests that count requests
  // still compare with the number taken at their own start.
  provedor.limpar();
  sessao = await abrirNavegador();
});
afterEach(async () => {
  await sessao?.fechar();
});
afterAll(async () => {
  await Promise.all([servidor?.parar(), provedor?.parar()]);
});

/** Inline-text cells of one sheet. */
function folha(linhas: string[][]): string {
  // Rows count from 1 and columns are letters from 'A', so the third cell of the second row is C2.
  // This holds up to 26 columns. Texts go into the XML unescaped and must not contain & or <. As
  // inline strings, '500,00' and '05/03/2025' reach the reader as text, not as numbers or dates.
  return linhas
    .map((l, r) => `<row r="${r + 1}">${l.map((t, c) => `<c r="${String.fromCharCode(65 + c)}${r + 1}" t="inlineStr"><is><t>${t}</t></is></c>`).join('')}</row>`)
    .join('');
}

/**
 * Five data rows that become seven records: Notebook is at installment 2 of 4, so 3/4 and 4/4 are
 * added for April and May. The total is 3 × 500 + 120.50 + 5000 + 300 + 1000 = 7920.50.
 */
const TRES_ABAS = Buffer.from(
  montarXlsx([
    {
      nome: 'Despesas',
      dados: folha([
        ['Data', 'Descrição', 'Valor', 'Parcelas'],
        ['05/03/2025', 'Notebook', '500,00', '2/4'],
        ['10/03/2025', 'Mercado', '120,50', ''],
      ]),
    },
    {
      nome: 'Receitas',
      dados: folha([
        ['Data', 'Descrição', 'Valor'],
        ['05/03/2025', 'Salário', '5.000,00'],
        ['06/03/2025', 'Tesouro Selic', '300,00'],
      ]),
    },
    { nome: 'Caixinhas', dados: folha([['Data', 'Descrição', 'Valor'], ['01/03/2025', 'Reserva', '1.000,00']]) },
  ]),
);

/** A long tab: 61 non-blank rows make 4 parts. */
const QUATRO_PARTES = Buffer.from(
  montarXlsx([
    {
      nome: 'Gastos',
      dados: folha([['Data', 'Descrição', 'Valor'], ...Array.from({ length: 60 }, (_, i) => [`${String((i % 28) + 1).padStart(2, '0')}/03/2025`, `Compra ${i}`, '10,00'])]),
    },
  ]),
);

/** The provider in assistant mode: row 0 is a title, every other row one record of the tab's kind. */
function respostaAssistente(pedido: PedidoRecebido): Roteiro {
  // The reply is built from the request itself: the second message carries the tab's name and the
  // rows of one part as JSON, so one function serves whichever tab or part is asked.
  const dados = JSON.parse(pedido.corpo.messages[1].content) as { aba: string; linhas: { linha: number; celulas: string[] }[] };
  const tipoDe = (descricao: string) =>
    dados.aba === 'Caixinhas' ? 'caixinha' : dados.aba === 'Receitas' ? (descricao.startsWith('Tesouro') ? 'investimento' : 'receita') : 'despesa';
  // Cells are pointed to by zero-based column: date 0, description 1, value 2, and installments 3
  // on the one tab that has them. `linha` is the row's position in the sheet, not in the part, so
  // a later part has no title row and each of its rows yields an item.
  return {
    tipo: 'json',
    conteudo: {
      linhas: dados.linhas.map((l) => ({ linha: l.linha, classe: l.linha === 0 ? 'titulo' : 'dados' })),
      itens: dados.linhas
        .filter((l) => l.linha > 0)
        .map((l) => {
          const tipo = tipoDe(l.celulas[1]);
          return {
            linha: l.linha, tipo, descricao: 1, valor: 2, data: 0, parcelas: dados.aba === 'Despesas' ? 3 : null, fixo: null, status: null,
            decimal: ',', confianca: 'alta', natureza: tipo === 'caixinha' ? 'saldo' : 'nenhuma',
          };
        }),
    },
  };
}
/**
 * One scripted reply per expected request, which means one per part: three short tabs need 3, the
 * long tab needs 4.
 */
const roteirizarAssistente = (vezes: number) => provedor.roteirizar(...Array.from({ length: vezes }, () => respostaAssistente));

/**
 * The order matters: the page's test object must exist before it can sign in, and the account must
 * be signed in before the import screen opens and asks the backend for anything.
 */
async function abrirPagina(): Promise<Page> {
  const pagina = await sessao.novaPagina();
  await pagina.setViewportSize({ width: 412, height: 915 });
  await pagina.goto(`${inject('urlPaginas')}/importacao.html?url=${encodeURIComponent(servidor.url)}&chave=${encodeURIComponent(servidor.chavePublica)}`);
  await pagina.waitForFunction(() => 'testeImportacao' in window);
  await entrar(pagina);
  await pagina.evaluate(() => window.testeImportacao.abrir());
  return pagina;
}

/** A new account each time: the daily quota is counted per account. */
const entrar = (pagina: Page) => pagina.evaluate((email) => window.testeImportacao.entrar(email, 'senha-de-teste-1'), `importa.${randomUUID().slice(0, 8)}@exemplo.com`);

async function escolherArquivo(pagina: Page, nome: string, conteudo: Buffer): Promise<void> {
  // The wait for the file chooser starts together with the click. Awaiting the click first could
  // miss the event.
  const [seletor] = await Promise.all([pagina.waitForEvent('filechooser'), pagina.getByRole('button', { name: 'Selecionar arquivo' }).click()]);
  // The MIME type is generic, so the page has to tell the kind of file by its name or its bytes.
  await seletor.setFiles({ name: nome, mimeType: 'application/octet-stream', buffer: conteudo });
}

/**
 * `exact` is essential here, as labels contain one another: 'Desfazer' and 'Desfazer importação',
 * or 'Confirmar importação' and the longer button for all kinds.
 */
const botao = (pagina: Page, nome: string) => pagina.getByRole('button', { name: nome, exact: true });
/**
 * The contents of the browser's own database. Comparing two of these snapshots is how the tests
 * show that nothing was written or that an undo was complete.
 */
const tabelas = (pagina: Page) => pagina.evaluate(() => window.testeImportacao.tabelas());

async function autorizarAssistente(pagina: Page): Promise<void> {
  await botao(pagina, 'Autorizar leitura integral').click();
}

describe('import screens', () => {
  it('imports a Latin-1 bank CSV by hand: review, save, the months add up as in the file, and undo brings the database back', async () => {
    const pagina = await abrirPagina();
    // Taken before anything is imported; the undo at the end has to bring back exactly this.
    const antes = await tabelas(pagina);
    // A file of another kind says what to pick instead of leading nowhere.
    await escolherArquivo(pagina, 'notas.txt', Buffer.from('Pão 10,00'));
    await pagina.getByText('Este arquivo não é uma planilha Excel (.xlsx) nem um CSV.', { exact: false }).waitFor();
    // A rejected file must not offer the manual way, or the user could go on with nothing loaded.
    expect(await botao(pagina, 'Importação manual (avançada)').count()).toBe(0);
    await escolherArquivo(pagina, 'extrato_banco_latin1.csv', fixture('extrato_banco_latin1.csv'));
    // Reading leads into the assistant; back from it, the file stays loaded for the manual way.
    await pagina.getByText('Uma leitura, todos os tipos').waitFor();
    await botao(pagina, 'Voltar').click();
    await pagina.getByText('O CSV não usa UTF-8', { exact: false }).waitFor();
    await botao(pagina, 'Importação manual (avançada)').click();
    await pagina.getByText('Farmácia Açaí; Centro').waitFor();
    // The preview counts the rows of the file: R$1.219,00. The review below shows R$1.819,00,
    // because it adds two future installments worth 600 together.
    await expect.poll(() => pagina.locator('[data-teste=previa-valores] .negrito').textContent()).toBe('Prévia dos valores: R$1.219,00');
    await botao(pagina, 'Revisar registros').click();
    await expect.poll(() => pagina.locator('[data-teste=resumo-conferencia]').textContent()).toBe('6 selecionados • R$1.819,00');
    await pagina.getByText('2 parcelas futuras incluídas no total, distribuídas nos próximos meses.').waitFor();
    await botao(pagina, 'Confirmar importação').click();
    await pagina.getByText('6 registros salvos. 0 duplicatas ignoradas na conferência final. Os registros anteriores foram preservados.').waitFor();
    await botao(pagina, 'OK').click();
    await expect.poll(() => pagina.evaluate(() => window.testeImportacao.resultados)).toEqual([true]);
    const meses = await pagina.evaluate(async () => [
      await window.testeImportacao.despesasDoMes(2025, 3),
      await window.testeImportacao.despesasDoMes(2025, 4),
      await window.testeImportacao.despesasDoMes(2025, 5),
    ]);
    // In cents, by due month. 36900 + 115000 + 30000 = 181900, the R$1.819,00 of the review, so no
    // installment was lost or counted twice.
    expect(meses).toEqual([36900, 115000, 30000]);

    await botao(pagina, 'Desfazer importação').click();
    // The first button opens a confirmation; this one carries it out.
    await botao(pagina, 'Desfazer').click();
    await expect.poll(() => pagina.evaluate(() => window.testeImportacao.desfeitas)).toBe(1);
    // Whole tables are compared, so a leftover row of any kind would show, not just an expense.
    expect(await tabelas(pagina)).toEqual(antes);
    expect(await pagina.locator('[data-teste=aviso-desfazer-importacao]').count()).toBe(0);
  });

  it('reads a three-tab workbook through the assistant, saves every kind with future installments, and a second time saves nothing', async () => {
    const pagina = await abrirPagina();
    roteirizarAssistente(3);
    await escolherArquivo(pagina, 'contas.xlsx', TRES_ABAS);
    await botao(pagina, 'Analisar tudo com IA').click();
    await autorizarAssistente(pagina);
    // Five rows of the workbook plus the two later Notebook installments. The longer timeout
    // allows for three requests, one per tab.
    await expect.poll(() => pagina.locator('[data-teste=resumo-assistente]').textContent(), { timeout: 20_000 }).toBe('7 registros prontos · 0 duplicatas ignoradas');
    expect(await pagina.locator('[data-teste=mes-assistente] h3').allTextContents()).toEqual(['03/2025', '04/2025', '05/2025']);
    await botao(pagina, 'Confirmar importação de todos os tipos').click();
    await pagina.getByText('7 registros salvos juntos. 0 duplicatas', { exact: false }).waitFor();
    await botao(pagina, 'OK').click();
    await expect.poll(() => pagina.evaluate(() => window.testeImportacao.resultados)).toEqual([true]);
    const t = await tabelas(pagina);
    // Installments 3/4 and 4/4 keep the day and move one month each. The empty installment cell of
    // Mercado becomes '1/1'. Dates are cut to ten characters to ignore a possible time part.
    expect(t.despesas.map((d) => { const r = d as Record<string, unknown>; return [r.descricao, r.parcela, String(r.vencimento).slice(0, 10)]; })).toEqual([
      ['Notebook', '2/4', '2025-03-05'],
      ['Mercado', '1/1', '2025-03-10'],
      ['Notebook', '3/4', '2025-04-05'],
      ['Notebook', '4/4', '2025-05-05'],
    ]);
    // Both rows come from the Receitas tab; the kind follows the assistant's answer for the row,
    // not the tab.
    expect(t.lancamentos.map((l) => (l as Record<string, unknown>).tipo)).toEqual(['receita', 'investimento']);
    expect(t.caixinhas.map((c) => { const r = c as Record<string, unknown>; return [r.nome, r.valor_guardado]; })).toEqual([['Reserva', 1000]]);

    // The same file again, on a fresh account's quota: everything is already there.
    await entrar(pagina);
    await pagina.evaluate(() => window.testeImportacao.abrir());
    // Three more requests on the first account would make six against a quota of four, which is
    // why a new one was signed in above. The local tables still hold the first import.
    roteirizarAssistente(3);
    await escolherArquivo(pagina, 'contas.xlsx', TRES_ABAS);
    await botao(pagina, 'Analisar tudo com IA').click();
    await autorizarAssistente(pagina);
    await expect.poll(() => pagina.locator('[data-teste=resumo-assistente]').textContent(), { timeout: 20_000 }).toBe('0 registros prontos · 4 duplicatas ignoradas');
    await pagina.getByText('1 pendências não serão importadas').waitFor();
    expect(await botao(pagina, 'Confirmar importação de todos os tipos').isDisabled()).toBe(true);
    // Equal to the snapshot of the first import: reading the same file again has written nothing.
    expect(await tabelas(pagina)).toEqual(t);
  });

  it('analyses every tab with the AI a minute apart, switches to the merged table and saves it after the review', async () => {
    const pagina = await abrirPagina();
    // This mode gets one description of the columns per tab instead of an item per row: row 0 is
    // the header and data starts at row 1.
    const colunas = (parcelas: number | null): Roteiro => ({
      tipo: 'json',
      conteudo: { primeiraLinha: 1, cabecalho: 0, descricao: 1, valor: 2, data: 0, parcelas, decimal: ',' },
    });
    // The replies are used in the order of the tabs. Only Despesas has a fourth column for
    // installments, so the other two answer null.
    provedor.roteirizar(colunas(3), colunas(null), colunas(null));
    const antes = provedor.pedidos.length;
    await escolherArquivo(pagina, 'contas.xlsx', TRES_ABAS);
    await pagina.getByText('Uma leitura, todos os tipos').waitFor();
    await botao(pagina, 'Voltar').click();
    await botao(pagina, 'Importação manual (avançada)').click();
    await pagina.getByText('Escolha uma aba para visualizar e analisar.').waitFor();
    await pagina.getByRole('checkbox', { name: /Ler todas as abas/ }).check();
    await botao(pagina, 'Analisar todas as abas e conferir').click();
    await pagina.getByText('de cada uma das 3 abas', { exact: false }).waitFor();
    await botao(pagina, 'Autorizar e analisar').click();
    // Proof that the second request does not follow at once: the pause between tabs is announced
    // on the screen.
    await pagina.getByText('Despesas analisada. Aguardando a cota por minuto antes da próxima aba…').waitFor();
    // The same seven records and the same total as the assistant finds, here merged into one
    // table.
    await expect.poll(() => pagina.locator('[data-teste=resumo-conferencia]').textContent(), { timeout: 20_000 }).toBe('7 selecionados • R$7.920,50');
    expect(provedor.pedidos.length - antes).toBe(3);
    await pagina.getByText('Receitas • linha 2: Salário').waitFor();
    await pagina.getByText('Parcela futura de Despesas • linha 2: Notebook').first().waitFor();
    await botao(pagina, 'Confirmar importação').click();
    await pagina.getByText('7 registros salvos. 0 duplicatas', { exact: false }).waitFor();
    await botao(pagina, 'OK').click();
    await expect.poll(() => pagina.evaluate(() => window.testeImportacao.resultados)).toEqual([true]);
    // All seven end up as expenses, salary and savings included. The manual way does not sort by
    // kind, unlike the assistant test above.
    expect((await tabelas(pagina)).despesas).toHaveLength(7);
  });

  it('resumes after a cancel without asking an answered part again, and saves nothing before the confirmation', async () => {
    const pagina = await abrirPagina();
    const antes = provedor.pedidos.length;
    roteirizarAssistente(4);
    await escolherArquivo(pagina, 'longa.xlsx', QUATRO_PARTES);
    await botao(pagina, 'Analisar tudo com IA').click();
    await autorizarAssistente(pagina);
    // Cancelling makes sense once a request is under way. The part in progress is still finished
    // and kept, so the click does not stop the count at zero.
    await pagina.getByText('Aguardando a Groq', { exact: false }).first().waitFor();
    await botao(pagina, 'Cancelar análise após esta parte').click();
    await botao(pagina, 'Retomar análise').waitFor();
    // Between 1 and 3, depending on how quickly the click lands. The upper bound shows that the
    // analysis really stopped before the fourth part.
    const feitas = provedor.pedidos.length - antes;
    expect(feitas).toBeGreaterThanOrEqual(1);
    expect(feitas).toBeLessThan(4);
    expect((await tabelas(pagina)).despesas).toEqual([]);

    await botao(pagina, 'Retomar análise').click();
    await autorizarAssistente(pagina);
    // 61 rows less the header. Parts answered before the cancel must be included, or the count
    // would fall short.
    await expect.poll(() => pagina.locator('[data-teste=resumo-assistente]').textContent(), { timeout: 30_000 }).toBe('60 registros prontos · 0 duplicatas ignoradas');
    // The first row of each request identifies its part; at 20 rows a part, the four begin at 0,
    // 20, 40 and 60.
    const pedidos = provedor.pedidos.slice(antes).map((p) => (JSON.parse(p.corpo.messages[1].content) as { linhas: { linha: number }[] }).linhas[0].linha);
    // The expected list is cut to the number of requests so that a wrong order or a repeated part
    // fails here, and a wrong number of requests fails on the next line.
    expect(pedidos).toEqual([0, 20, 40, 60].slice(0, pedidos.length));
    expect(pedidos).toHaveLength(4);
    expect((await tabelas(pagina)).despesas).toEqual([]);
  });

  it('stops at the daily quota with its message and keeps the parts answered', async () => {
    const pagina = await abrirPagina();
    // This account's quota is used up by the first parts of a longer workbook.
    roteirizarAssistente(COTA);
    // 100 rows at 20 a part make five parts, one more than the quota. Four replies are scripted,
    // as the fifth request is to be refused for the quota.
    const cinco = Buffer.from(
      montarXlsx([{ nome: 'Gastos', dados: folha(Array.from({ length: 100 }, (_, i) => [`01/03/2025`, `Item ${i}`, '1,00'])) }]),
    );
    await escolherArquivo(pagina, 'cinco.xlsx', cinco);
    await botao(pagina, 'Analisar tudo com IA').click();
    await autorizarAssistente(pagina);
    await expect
      .poll(() => pagina.getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe(MENSAGENS_ERRO_IA.cota + ' ' + COTA + ' partes concluídas foram guardadas nesta tela para retomar. Nada foi salvo.');
    // The four answered parts are kept, so the screen offers to resume instead of starting over.
    await botao(pagina, 'Retomar análise').waitFor();
  });

  // The first entry fills the test's title and the second is the fixture's file name. Both carry
  // the .xlsx ending, so the failure comes from the content.
  it.each([
    ['a damaged workbook', 'planilha_danificada.xlsx'],
    ['a PDF renamed .xlsx', 'documento_pdf.xlsx'],
  ])('reports %s and the screen stays usable', async (_nome, arquivo) => {
    const pagina = await abrirPagina();
    await escolherArquivo(pagina, arquivo, fixture(arquivo));
    const mensagem = pagina.getByRole('status');
    // The final dot in the pattern demands at least one more character, so the message has to give
    // a reason after the colon.
    await expect.poll(() => mensagem.textContent()).toMatch(/^Não foi possível ler o arquivo: ./);
    expect(await botao(pagina, 'Selecionar arquivo').isEnabled()).toBe(true);
    // A good file on the same page, without a reload, shows that the failed read left nothing
    // behind that blocks the next one.
    await escolherArquivo(pagina, 'extrato.csv', fixture('extrato_banco_latin1.csv'));
    await pagina.getByText('Uma leitura, todos os tipos').waitFor();
  });
});
