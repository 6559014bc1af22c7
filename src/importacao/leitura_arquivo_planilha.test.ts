import { describe, expect, it } from 'vitest';
import { ErroFormato } from '../nucleo/erros.ts';
import { montarXlsx } from './fixtures/montar_xlsx.ts';
import { lerArquivoPlanilha, lerArquivoPlanilhaEmSegundoPlano, MENSAGEM_ARQUIVO_VAZIO } from './leitura_arquivo_planilha.ts';
import { AVISO_CSV_NAO_UTF8 } from './leitura_csv_local.ts';

const csv = Uint8Array.from('Descrição;Valor\nPão;1', (c) => c.charCodeAt(0));
const xlsx = montarXlsx([{ nome: 'Plan1', dados: '<row><c><v>2</v></c></row>' }]);

describe('lerArquivoPlanilha', () => {
  it.each([
    ['CSV by the name, whatever the picker says', 'Extrato.2025.CSV', 'txt', csv, ['CSV'], AVISO_CSV_NAO_UTF8],
    ['XLSX by the picker extension', 'planilha', 'XLSX', xlsx, ['Plan1'], undefined],
    ['another kind gives no tabs', 'foto.png', 'png', csv, [], undefined],
    ['a name ending .xlsx with another picker extension', 'a.xlsx', 'pdf', xlsx, [], undefined],
  ])('%s', (_nome, nomeArquivo, extensao, bytes, abas, aviso) => {
    const lido = lerArquivoPlanilha(nomeArquivo, extensao, bytes);
    expect([...lido.abas.keys()]).toEqual(abas);
    expect(lido.aviso).toBe(aviso);
  });

  it('keeps the numeric cells of a workbook and none for a CSV', () => {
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
