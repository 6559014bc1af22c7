/*
 * Exercises the reading of a picked file by its kind, and the message form in which a result or a
 * failure comes back from a Worker. One small CSV and one small workbook serve several cases. The
 * second suite starts no Worker: it runs respostaDe, a structured clone with transfer and
 * resultadoDe in the order of the real exchange.
 */
import { describe, expect, it } from 'vitest';
import { ErroFormato } from '../nucleo/erros.ts';
import { montarXlsx } from './fixtures/montar_xlsx.ts';
import {
  AVISO_OUTRO_FORMATO,
  lerArquivoPlanilha,
  lerArquivoPlanilhaEmSegundoPlano,
  MENSAGEM_ARQUIVO_VAZIO,
  respostaDe,
  resultadoDe,
  transferiveisDa,
  type ArquivoPlanilhaLido,
} from './leitura_arquivo_planilha.ts';
import { AVISO_CSV_NAO_UTF8 } from './leitura_csv_local.ts';

/**
 * One byte per character code, so "ç" and "ã" become lone bytes that are not valid UTF-8; this is
 * why the CSV cases expect the encoding warning.
 */
const csv = Uint8Array.from('Descrição;Valor\nPão;1', (c) => c.charCodeAt(0));
const xlsx = montarXlsx([{ nome: 'Plan1', dados: '<row><c><v>2</v></c></row>' }]);

describe('lerArquivoPlanilha', () => {
  it.each([
    ['CSV by the name, whatever the picker says', 'Extrato.2025.CSV', 'txt', csv, ['CSV'], AVISO_CSV_NAO_UTF8],
    ['XLSX by the picker extension', 'planilha', 'XLSX', xlsx, ['Plan1'], undefined],
    ['another kind gives no tabs, and says what to pick', 'foto.png', 'png', csv, [], AVISO_OUTRO_FORMATO],
    ['a name ending .xlsx with another picker extension', 'a.xlsx', 'pdf', xlsx, [], AVISO_OUTRO_FORMATO],
  ])('%s', (_nome, nomeArquivo, extensao, bytes, abas, aviso) => {
    const lido = lerArquivoPlanilha(nomeArquivo, extensao, bytes);
    expect([...lido.abas.keys()]).toEqual(abas);
    expect(lido.aviso).toBe(aviso);
  });

  it('keeps the numeric cells of a workbook and none for a CSV', () => {
    // The cell 2 is held as 200 cents under the key row:column, both counted from zero.
    expect(new Map(lerArquivoPlanilha('a.xlsx', 'xlsx', xlsx).numerosPorAba.get('Plan1'))).toEqual(new Map([['0:0', 200]]));
    expect(lerArquivoPlanilha('a.csv', 'csv', csv).numerosPorAba).toEqual(new Map());
  });

  it.each([
    ['a.csv', 'csv', undefined],
    ['a.csv', 'csv', new Uint8Array(0)],
    ['a.xlsx', 'xlsx', new Uint8Array(0)],
  ])('refuses %s without contents', async (nome, extensao, bytes) => {
    expect(() => lerArquivoPlanilha(nome, extensao, bytes)).toThrow(new ErroFormato(MENSAGEM_ARQUIVO_VAZIO));
    await expect(lerArquivoPlanilhaEmSegundoPlano(nome, extensao, bytes)).rejects.toBeInstanceOf(ErroFormato);
  });
});

describe('the Worker message', () => {
  // JSON prints a Map as {}, so the maps are spread into entry arrays first; the order of tabs and
  // cells is compared too.
  const comoTexto = (x: ArquivoPlanilhaLido) =>
    JSON.stringify([[...x.abas], [...x.numerosPorAba].map(([k, v]) => [k, [...v]]), x.aviso ?? null]);
  const pelaFronteira = (acao: () => ArquivoPlanilhaLido) => {
    const resposta = respostaDe(acao);
    // Transferring detaches the buffers of resposta, so only the clone may be read from here on.
    return resultadoDe(structuredClone(resposta, { transfer: transferiveisDa(resposta) }));
  };

  it.each([
    ['a workbook', () => lerArquivoPlanilha('a.xlsx', 'xlsx', montarXlsx([
      { nome: 'Março', dados: '<row><c><v>2.5</v></c><c t="inlineStr"><is><t>ção 😀</t></is></c></row><row r="3"><c r="C3"><v>1</v></c></row>' },
      { nome: 'Vazia', dados: '' },
    ]))],
    ['a Latin-1 CSV with its warning', () => lerArquivoPlanilha('a.csv', 'csv', csv)],
  ])('carries %s unchanged', (_nome, ler) => {
    expect(comoTexto(pelaFronteira(ler))).toBe(comoTexto(ler()));
  });

  it('carries failures with their kind and text', () => {
    const falhar = (erro: Error) => () => {
      throw erro;
    };
    expect(() => pelaFronteira(falhar(new ErroFormato('x')))).toThrow(ErroFormato);
    expect(() => pelaFronteira(falhar(new ErroFormato('x')))).toThrow('x');
    // TypeError is not a kind the receiver can rebuild: it arrives as a plain Error with its text
    // kept.
    expect(() => pelaFronteira(falhar(new TypeError('y')))).toThrow(new Error('y'));
  });
});
