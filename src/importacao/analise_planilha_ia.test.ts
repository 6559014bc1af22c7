/*
 * Checks both ends of the AI column analysis without calling the service: the sample cut from a
 * tab before sending, and the answer validated against the tab when it comes back. The sample
 * tests pin the cuts and the exact byte limit, while the answer tests pin the row and column
 * bounds. The last group gives each error to the quota check and the message lookup together,
 * because both read the same status and body.
 */
import { describe, expect, it } from 'vitest';
import { ErroFormato } from '../nucleo/erros.ts';
import {
  AVISOS_ANALISE_IA,
  bytesUtf8,
  ErroFuncaoIA,
  ErroTempoIA,
  limiteDiarioIA,
  MENSAGEM_AMOSTRA_GRANDE,
  MENSAGENS_ERRO_IA,
  mensagemErroIA,
  prepararAmostraIA,
  validarAnaliseIA,
} from './analise_planilha_ia.ts';

/**
 * Runs the action twice, once per assertion, so it must fail the same way on a second call. Given
 * a string, `toThrow` accepts a message that merely contains it.
 */
const falhaCom = (acao: () => unknown, mensagem: string) => {
  expect(acao).toThrow(ErroFormato);
  expect(acao).toThrow(mensagem);
};

describe('prepararAmostraIA', () => {
  it('takes the first 20 rows, blank ones included, their first 20 cells, each cut to 80 UTF-16 units', () => {
    const linhas = Array.from({ length: 30 }, (_, r) => (r === 1 ? [] : Array.from({ length: 25 }, (_, c) => `${r}:${c}`)));
    linhas[0][0] = 'x'.repeat(79) + '😀';
    const amostra = prepararAmostraIA(linhas, 'receita');
    expect(amostra.tipo).toBe('receita');
    expect(amostra.linhas).toHaveLength(20);
    expect(amostra.linhas[1]).toEqual([]);
    expect(amostra.linhas[19]).toHaveLength(20);
    expect(amostra.linhas[0][0]).toBe('x'.repeat(79) + '\ud83d');
  });

  it('stays under the limit with long texts, because every text is cut', () => {
    const longas = Array.from({ length: 20 }, () => ['a'.repeat(5000), 'b'.repeat(5000), 'c'.repeat(5000)]);
    // After the cut, 20 rows of 3 × 80 letters are 4,800 bytes plus JSON punctuation, against
    // 300,000 uncut.
    expect(bytesUtf8(JSON.stringify(prepararAmostraIA(longas, 'despesa')))).toBeLessThan(12_000);
  });

  it('counts UTF-8 bytes: 12,000 pass, one more is refused before sending', () => {
    // ASCII cells dropped and trimmed down to exactly 12,000 bytes, then one accented letter in place of an "a".
    const linhas = Array.from({ length: 20 }, () => Array<string>(20).fill('a'.repeat(80)));
    // Uses the same keys in the same order as the sample, so both byte counts agree.
    const tamanho = () => bytesUtf8(JSON.stringify({ tipo: 'despesa', linhas }));
    let r = 19;
    // A dropped cell frees 83 bytes: 80 letters, two quotes and a comma. From 33,269 bytes, 256
    // drops leave 12,021, and one more would fall below the limit.
    while (tamanho() - 83 >= 12_000) {
      // Keeps one cell in each row; popping the last one would free no comma and break the count
      // of 83.
      if (linhas[r].length === 1) r--;
      linhas[r].pop();
    }
    const ultima = linhas[r];
    // The sample is 21 bytes over here, so the last cell goes from 80 letters to 59.
    ultima[ultima.length - 1] = ultima.at(-1)!.slice(tamanho() - 12_000);
    expect(bytesUtf8(JSON.stringify(prepararAmostraIA(linhas, 'despesa')))).toBe(12_000);
    // One "a" out and one two-byte letter in: 12,001 bytes with the same number of characters.
    ultima[ultima.length - 1] = ultima.at(-1)!.slice(1) + 'ç';
    falhaCom(() => prepararAmostraIA(linhas, 'despesa'), MENSAGEM_AMOSTRA_GRANDE);
  });

  it('refuses 20 × 20 cells of 80 accented characters', () => {
    // Every cell fits the cut of 80 units, yet 400 cells of two-byte letters take 64,000 bytes.
    const linhas = Array.from({ length: 20 }, () => Array(20).fill('ã'.repeat(80)));
    falhaCom(() => prepararAmostraIA(linhas, 'despesa'), MENSAGEM_AMOSTRA_GRANDE);
  });
});

describe('validarAnaliseIA', () => {
  // The last row has only two cells, so column 2 is valid because of the widest row, not of every
  // row.
  const TAB = [['Data', 'Descrição', 'Valor'], ['05/03/2025', 'Mercado', '12,50'], ['06/03/2025', 'Farmácia']];
  const BASE = { primeiraLinha: 1, cabecalho: 0, descricao: 1, valor: 2, data: 0, decimal: ',' };

  it('turns a sound answer into the local recognition form', () => {
    const r = validarAnaliseIA(BASE, TAB);
    expect(r.cabecalho).toBe(0);
    // The answer counts rows from 0 and `linhaInicial` from 1, so 1 becomes 2; `cabecalho` stays
    // zero-based.
    expect(r.linhaInicial).toBe(2);
    expect([...r.mapeamento]).toEqual([['Descrição', 1], ['Valor', 2], ['Data', 0]]);
    expect(r.pendencias.size).toBe(0);
    expect(r.avisos).toEqual(AVISOS_ANALISE_IA);
    expect(r.decimal).toBe(',');
  });

  it('asks to check each role the AI left null, except the installment', () => {
    const r = validarAnaliseIA({ ...BASE, data: null, parcelas: null, cabecalho: null, decimal: null }, TAB);
    expect([...r.pendencias.values()]).toEqual(['Confira a coluna Data.']);
    expect([r.cabecalho, r.decimal]).toEqual([undefined, undefined]);
  });

  // Row 20 exists in this tab, so that case can fail only on the 20 rows of the sample.
  const cem = Array.from({ length: 100 }, () => ['a', 'b', 'c']);
  it.each<[string, unknown, unknown[][], string]>([
    ['not an object', [1], TAB, 'Resposta inválida da IA.'],
    ['an empty tab', BASE, [], 'Resposta inválida da IA.'],
    ['first row 20 on a tab of 100 rows', { ...BASE, primeiraLinha: 20 }, cem, 'A IA não identificou o início da planilha com segurança.'],
    ['first row past the tab', { ...BASE, primeiraLinha: 3 }, TAB, 'A IA não identificou o início da planilha com segurança.'],
    ['first row not an integer', { ...BASE, primeiraLinha: 1.5 }, TAB, 'A IA não identificou o início da planilha com segurança.'],
    ['header equal to the first row', { ...BASE, cabecalho: 1 }, TAB, 'A IA não identificou o início da planilha com segurança.'],
    ['a column past the widest row', { ...BASE, valor: 3 }, TAB, 'A IA sugeriu colunas inválidas ou repetidas.'],
    ['a repeated column', { ...BASE, valor: 1 }, TAB, 'A IA sugeriu colunas inválidas ou repetidas.'],
    ['a column as text', { ...BASE, data: '0' }, TAB, 'A IA sugeriu colunas inválidas ou repetidas.'],
    ['an unknown decimal mark', { ...BASE, decimal: ';' }, TAB, 'Formato de moeda inválido.'],
  ])('fails on %s', (_caso, resposta, linhas, mensagem) => {
    falhaCom(() => validarAnaliseIA(resposta, linhas as string[][]), mensagem);
  });
});

describe('limiteDiarioIA and mensagemErroIA', () => {
  // Columns: the error, whether it is the daily quota, and the message. The quota needs status 429
  // plus its code or exact text; the same code under 503 does not count.
  it.each<[string, unknown, boolean, string]>([
    ['a format error', new ErroFormato('Origem inválida.'), false, 'Origem inválida.'],
    ['the app wait running out', new ErroTempoIA(), false, MENSAGENS_ERRO_IA.tempo],
    ['any other failure', new TypeError('x'), false, MENSAGENS_ERRO_IA.geral],
    ['401', new ErroFuncaoIA(401, {}), false, MENSAGENS_ERRO_IA.conta],
    ['403', new ErroFuncaoIA(403, undefined), false, MENSAGENS_ERRO_IA.conta],
    ['413', new ErroFuncaoIA(413, {}), false, MENSAGENS_ERRO_IA.grande],
    ['422 cut short', new ErroFuncaoIA(422, { codigo: 'ia_saida_incompleta' }), false, MENSAGENS_ERRO_IA.incompleta],
    ['422 invalid', new ErroFuncaoIA(422, { codigo: 'ia_resposta_invalida' }), false, MENSAGENS_ERRO_IA.invalida],
    ['422 references', new ErroFuncaoIA(422, { codigo: 'ia_referencias_invalidas' }), false, MENSAGENS_ERRO_IA.referencias],
    ['422 other', new ErroFuncaoIA(422, 'texto'), false, MENSAGENS_ERRO_IA.colunas],
    ['429 quota by code', new ErroFuncaoIA(429, { codigo: 'cota_diaria' }), true, MENSAGENS_ERRO_IA.cota],
    ['429 quota by text', new ErroFuncaoIA(429, { erro: 'A cota de análise foi atingida. Use o reconhecimento local.' }), true, MENSAGENS_ERRO_IA.cota],
    ['429 of the provider', new ErroFuncaoIA(429, { codigo: 'ia_limite_provedor', aguardarSegundos: 30 }), false, MENSAGENS_ERRO_IA.provedor],
    ['429 without a JSON body', new ErroFuncaoIA(429, undefined), false, MENSAGENS_ERRO_IA.provedor],
    ['the function giving up on a slow provider', new ErroFuncaoIA(504, { codigo: 'ia_tempo_esgotado' }), false, MENSAGENS_ERRO_IA.tempo],
    ['504 of something else', new ErroFuncaoIA(504, undefined), false, MENSAGENS_ERRO_IA.geral],
    ['the quota code with another status', new ErroFuncaoIA(503, { codigo: 'cota_diaria' }), false, MENSAGENS_ERRO_IA.geral],
    ['status 0', new ErroFuncaoIA(0, undefined), false, MENSAGENS_ERRO_IA.geral],
  ])('%s', (_caso, erro, cota, mensagem) => {
    expect(limiteDiarioIA(erro)).toBe(cota);
    expect(mensagemErroIA(erro)).toBe(mensagem);
  });
});
