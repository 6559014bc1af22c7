/*
 * Checks the workbook reader on three fronts: what text and cents each sort of cell gives, how
 * broken or oversized files are refused, and which number texts may be kept as written. Most
 * workbooks are built in memory from fragments of sheet XML, with single parts swapped for raw
 * deflate data where a file has to lie about its size. Refusals go through one helper that demands
 * both the error class and the exact message, since the message shows which limit stopped the
 * reading.
 */
import ExcelJS from 'exceljs';
import { deflateSync, strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ErroFormato } from '../nucleo/erros.ts';
import { deflateRepetido, montarXlsx, partesXlsx, zipManual, type FolhaTeste, type OpcoesXlsx } from './fixtures/montar_xlsx.ts';
import {
  lerXlsxLocal,
  MAXIMO_CARACTERES_CELULA,
  MENSAGEM_ABAS_DEMAIS,
  MENSAGEM_CELULA_LONGA,
  MENSAGEM_ESTILOS_DEMAIS,
  MENSAGEM_PLANILHA_VAZIA,
  MENSAGEM_TEXTOS_DEMAIS,
  mensagemIntervaloVazio,
} from './leitura_xlsx_local.ts';
import { formaNumero, textoReal } from './formatos_xlsx.ts';
import { MENSAGEM_CELULAS_DEMAIS } from './planilha.ts';
import { MENSAGEM_NAO_XLSX, MENSAGEM_XLSX_DANIFICADO, MENSAGEM_XLSX_GRANDE_DEMAIS, MENSAGEM_XLSX_PROTEGIDO } from './zip_limitado.ts';
import { MAXIMA_PROFUNDIDADE, MAXIMO_ATRIBUTOS } from './xml_seguro.ts';

/**
 * If acao does not throw, erro stays undefined and the class check fails, so a file accepted by
 * mistake cannot pass.
 */
function falhaCom(acao: () => unknown, mensagem: string): void {
  let erro: unknown;
  try {
    acao();
  } catch (e) {
    erro = e;
  }
  expect(erro).toBeInstanceOf(ErroFormato);
  expect((erro as Error).message).toBe(mensagem);
}

/**
 * A cell's s attribute is a zero-based position in cellXfs, not a format id: s="1" leads to format
 * 14 and s="4" to the custom format 165. The xf inside cellStyleXfs must not be counted, or every
 * position would shift by one.
 */
const ESTILOS =
  '<numFmts count="4">' +
  '<numFmt numFmtId="164" formatCode="dd/mm/yyyy;@"/>' +
  '<numFmt numFmtId="165" formatCode="[$-416]d&quot; de &quot;mmmm&quot; de &quot;yyyy"/>' +
  '<numFmt numFmtId="166" formatCode="&quot;R$&quot;\\ #,##0.00;[Red]\\-&quot;R$&quot;\\ #,##0.00"/>' +
  '<numFmt numFmtId="167" formatCode="[h]:mm:ss"/>' +
  '<numFmt numFmtId="168" formatCode="[=0]?;[&lt;4.1666][hh]:mm:ss;[hh]:mm"/>' +
  '<numFmt numFmtId="169" formatCode="[&lt;100]0;&quot;a;b&quot;dd/mm/yyyy"/>' +
  '</numFmts>' +
  '<cellStyleXfs count="1"><xf numFmtId="14"/></cellStyleXfs>' +
  '<cellXfs count="8"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="22"/><xf numFmtId="164"/>' +
  '<xf numFmtId="165"/><xf numFmtId="20"/><xf numFmtId="166"/><xf numFmtId="167"/><xf numFmtId="168"/><xf numFmtId="169"/></cellXfs>' +
  // Differential formats carry number formats of their own; they never style a cell.
  '<dxfs count="1"><dxf><numFmt numFmtId="164" formatCode="0.00"/></dxf></dxfs>';

/** One cell per case: [markup attributes and content, expected text, expected cents]. */
const CELULAS: [string, string, string, number | undefined][] = [
  ['date, built-in d/m/yyyy', 's="1"><v>45721</v>', '2025-03-05', undefined],
  ['date-time, built-in', 's="2"><v>45721.75</v>', '2025-03-05', undefined],
  ['date, custom dd/mm/yyyy;@', 's="3"><v>45721</v>', '2025-03-05', undefined],
  ['date, custom long form with literals', 's="4"><v>45721.999</v>', '2025-03-05', undefined],
  ['time of day', 's="5"><v>0.5</v>', '12:00:00', undefined],
  ['elapsed time', 's="7"><v>0.0625</v>', '1:30:00', undefined],
  ['elapsed time past a day', 's="7"><v>1.5</v>', '36:00:00', undefined],
  ['conditional format, zero section', 's="8"><v>0</v>', '0', 0],
  ['conditional format, second section [hh]:mm:ss', 's="8"><v>1.5</v>', '36:00:00', undefined],
  ['conditional format, third section [hh]:mm', 's="8"><v>5.0001</v>', '120:00', undefined],
  ['conditional format, number below the condition', 's="9"><v>50</v>', '50', 5000],
  ['conditional format, date above it (";" inside quotes)', 's="9"><v>45721</v>', '2025-03-05', undefined],
  ['currency format is a number', 's="6"><v>1234.5</v>', '1234.5', 123450],
  ['integer', '><v>7</v>', '7', 700],
  ['negative integer', '><v>-42</v>', '-42', -4200],
  ['real rounded half away from zero', '><v>-0.125</v>', '-0.125', -13],
  ['whole real', '><v>1.0E2</v>', '100.0', 10000],
  ['tiny real', '><v>1e-7</v>', '1e-7', 0],
  ['integer 1e14 beyond the limit', '><v>100000000000000</v>', '100000000000000', undefined],
  ['real 1e14 beyond the limit', '><v>1E+14</v>', '100000000000000.0', undefined],
  ['integer at the limit', '><v>90000000000000</v>', '90000000000000', 9000000000000000],
  ['long integer', '><v>123456789012345678901</v>', '123456789012345678901', undefined],
  ['shared string', 't="s"><v>0</v>', 'Descrição', undefined],
  ['rich shared string without phonetic runs', 't="s"><v>1</v>', 'Mercado Central', undefined],
  ['inline string', 't="inlineStr"><is><t>Olá &amp; até</t></is>', 'Olá & até', undefined],
  ['formula text', 't="str"><f>A1&amp;"x"</f><v>abc</v>', 'abc', undefined],
  ['formula number', '><f>1+1</f><v>2</v>', '2', 200],
  ['true', 't="b"><v>1</v>', 'true', undefined],
  ['false', 't="b"><v>0</v>', 'false', undefined],
  ['error', 't="e"><v>#DIV/0!</v>', '#DIV/0!', undefined],
  ['ISO date cell', 't="d"><v>2025-03-05T10:00:00</v>', '2025-03-05', undefined],
  ['escaped line break', 't="inlineStr"><is><t>a_x000D_b</t></is>', 'a\rb', undefined],
];

/**
 * Column letters from a zero-based index, good up to ZZ: 0 is A, 25 is Z, and 26 gives A for the
 * one full turn plus A for the remainder. The second letter is needed because the table of cases
 * runs past Z.
 */
const COLUNA = (i: number) => (i < 26 ? '' : String.fromCharCode(64 + Math.floor(i / 26))) + String.fromCharCode(65 + (i % 26));

describe('lerXlsxLocal', () => {
  // The second text is split into two formatted runs that must be joined as "Mercado Central"; the
  // phonetic reading in rPh must stay out of it.
  const textos = ['Descrição', '<r><t>Mercado </t></r><r><rPr><b/></rPr><t>Central</t></r><rPh><t>カナ</t></rPh>'];
  // Each case supplies the rest of the opening tag, so its markup begins either with attributes or
  // directly with ">".
  const linha2 = CELULAS.map(([, c], i) => `<c r="${COLUNA(i)}2" ${c}</c>`).join('');
  // One workbook is read while the tests are being collected, and every case below looks at its
  // own column of it. A throw here would stop the whole suite, not a single case.
  const { abas, numerosPorAba } = lerXlsxLocal(
    montarXlsx(
      [
        { nome: 'Março', dados: `<row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2">${linha2}</row>` },
        { nome: 'Vazia', dados: '' },
        { nome: 'Solta', dados: '<row r="3"><c r="C3"><v>5</v></c></row>' },
      ],
      { textos, estilos: ESTILOS },
    ),
  );

  it.each(CELULAS.map(([nome, , texto, centavos], i) => [nome, i, texto, centavos] as const))(
    '%s',
    (_nome, i, texto, centavos) => {
      // Index 1 is sheet row 2. With the elapsed format [h], 1.5 days must print as 36:00:00 and
      // not wrap to 12 hours, while a date with a time keeps only its day.
      expect(abas.get('Março')![1][i]).toBe(texto);
      // Cents exist only for cells that count as numbers within the limit: -0.125 is -12.5 cents
      // and rounds away from zero to -13, while dates, texts and 1e14 have no entry at all.
      expect(numerosPorAba.get('Março')!.get(`1:${i}`)).toBe(centavos);
    },
  );

  it('keeps worksheets in workbook order, empty ones included, every row as wide as the sheet', () => {
    expect([...abas.keys()]).toEqual(['Março', 'Vazia', 'Solta']);
    // The first row holds a single cell and is filled with empty strings up to the width of the
    // second.
    expect(abas.get('Março')![0]).toEqual(['Descrição', ...Array(CELULAS.length - 1).fill('')]);
    expect(abas.get('Vazia')).toEqual([]);
    expect(new Map(numerosPorAba.get('Vazia'))).toEqual(new Map());
    // Only C3 is filled, so the two rows above it and the two columns to its left are made up as
    // empty text, and its cents sit at 2:2.
    expect(abas.get('Solta')).toEqual([['', '', ''], ['', '', ''], ['', '', '5']]);
    expect(new Map(numerosPorAba.get('Solta'))).toEqual(new Map([['2:2', 500]]));
  });

  it('reads rows and cells without references, and the 1904 date system', () => {
    // Without r attributes, rows and cells take the next free position. In the 1904 system serial
    // 0 is 1 January 1904, and the short second row is still padded to two cells.
    const r = lerXlsxLocal(
      montarXlsx(
        [{ nome: 'A', dados: '<row><c><v>1</v></c><c s="1"><v>0</v></c></row><row><c t="inlineStr"><is><t>x</t></is></c></row>' }],
        { estilos: ESTILOS, data1904: true },
      ),
    );
    expect(r.abas.get('A')).toEqual([['1', '1904-01-01'], ['x', '']]);
  });

  it('reads parts written with a namespace prefix, and only that prefix', () => {
    const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    // The element mc:c has the local name of a cell but another prefix. Were it read, the sheet
    // would gain a second column holding 9.
    const folha =
      `<x:worksheet xmlns:x="${NS}" xmlns:mc="urn:mc"><x:sheetData><x:row r="1">` +
      '<x:c r="A1" t="inlineStr"><x:is><x:t>ok</x:t></x:is></x:c>' +
      '<mc:c r="B1"><mc:v>9</mc:v></mc:c>' +
      '</x:row></x:sheetData></x:worksheet>';
    const r = lerXlsxLocal(montarXlsx([{ nome: 'A', dados: '' }], { extras: { 'xl/worksheets/sheet1.xml': folha } }));
    expect(r.abas.get('A')).toEqual([['ok']]);
  });

  it('reads a workbook written by another library (exceljs)', async () => {
    const wb = new ExcelJS.Workbook();
    const jan = wb.addWorksheet('Janeiro');
    jan.addRow(['Data', 'Descrição', 'Valor', 'Parcela']);
    // Date.UTC counts months from zero, so this is 31 January, and the day does not depend on the
    // time zone of the machine.
    jan.addRow([new Date(Date.UTC(2025, 0, 31)), 'Notebook', 500, '3/10']);
    jan.addRow([new Date(Date.UTC(2025, 1, 5, 18, 30)), 'Mercado', 12.5, '']);
    jan.getColumn(1).numFmt = 'dd/mm/yyyy';
    // Set after the column's format, which is applied to the cells already there and would
    // otherwise replace this one. The time of 18:30 must not show in the result.
    jan.getCell('A3').numFmt = 'dd/mm/yyyy hh:mm';
    wb.addWorksheet('Fevereiro').addRow(['só texto']);
    const r = lerXlsxLocal(new Uint8Array(await wb.xlsx.writeBuffer()));
    expect([...r.abas.keys()]).toEqual(['Janeiro', 'Fevereiro']);
    expect(r.abas.get('Janeiro')).toEqual([
      ['Data', 'Descrição', 'Valor', 'Parcela'],
      ['2025-01-31', 'Notebook', '500', '3/10'],
      ['2025-02-05', 'Mercado', '12.5', ''],
    ]);
    // Only the amounts have cents. "3/10" is text and must not be taken for a number or a date.
    expect(new Map(r.numerosPorAba.get('Janeiro'))).toEqual(new Map([['1:2', 50000], ['2:2', 1250]]));
    expect(r.abas.get('Fevereiro')).toEqual([['só texto']]);
  });

  it.each([
    ['every sheet empty', [{ nome: 'A', dados: '' }, { nome: 'B', dados: '<row r="1"><c r="A1" t="inlineStr"><is><t> </t></is></c></row>' }]],
    ['no sheet at all', []],
  ])('fails with the empty-workbook message: %s', (_nome, folhas: FolhaTeste[]) => {
    // A sheet whose only cell is a blank space counts as empty, just like one without rows.
    falhaCom(() => lerXlsxLocal(montarXlsx(folhas)), MENSAGEM_PLANILHA_VAZIA);
  });
});

describe('lerXlsxLocal with hostile files', () => {
  // A sound workbook that the truncation cases cut short.
  const bom = montarXlsx([{ nome: 'A', dados: '<row r="1"><c r="A1"><v>1</v></c></row>' }]);

  /** A workbook whose part `nome` is replaced by `dados` (raw deflate) claiming `declarado` bytes. */
  function comParte(nome: string, dados: Uint8Array, declarado: number, opcoes: OpcoesXlsx = {}): Uint8Array {
    // Every other part is compressed normally with its true size, so a refusal can only come from
    // the replaced part.
    const partes = partesXlsx([{ nome: 'A', dados: '' }], opcoes);
    return zipManual(
      Object.entries(partes).map(([n, d]) =>
        n === nome ? { nome: n, dados, tamanhoDeclarado: declarado } : { nome: n, dados: deflateSync(d), tamanhoDeclarado: d.length },
      ),
    );
  }
  const folha = (xml: string) => strToU8(`<?xml version="1.0"?><worksheet><sheetData>${xml}</sheetData></worksheet>`);

  /** An OLE compound file: its signature, then the directory entry names in UTF-16LE. */
  const ole = (...streams: string[]) => {
    // The array starts zeroed, which supplies the high byte of each UTF-16LE character; the loop
    // writes the low byte and steps by two.
    const bytes = new Uint8Array(2048);
    bytes.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
    let p = 1024;
    for (const nome of streams) {
      for (const c of nome) {
        bytes[p] = c.charCodeAt(0);
        p += 2;
      }
    }
    return bytes;
  };
  const repetida = (abre: string, padrao: string, vezes: number, fecha: string) => deflateRepetido(abre, padrao, vezes, fecha);

  // Each file is paired with the message of the check that must stop it. The repeated parts claim
  // 100 bytes but inflate to far more, so the limits have to count what is really read. In the
  // entity case "a" is ten characters and each of the nine following entities repeats the previous
  // one ten times, which would expand to ten thousand million characters.
  it.each([
    ['a workbook saved with a password', ole('EncryptionInfo', 'EncryptedPackage'), MENSAGEM_XLSX_PROTEGIDO],
    ['an old .xls (OLE without an encrypted package)', ole('Workbook', 'SummaryInformation'), MENSAGEM_NAO_XLSX],
    ['2,000,001 shared strings', comParte('xl/sharedStrings.xml', repetida('<sst>', '<si/>', 2_000_001, '</sst>'), 100), MENSAGEM_TEXTOS_DEMAIS],
    ['100,001 cell styles', comParte('xl/styles.xml', repetida('<styleSheet><cellXfs>', '<xf/>', 100_001, '</cellXfs></styleSheet>'), 100), MENSAGEM_ESTILOS_DEMAIS],
    [
      '100,001 number formats',
      comParte('xl/styles.xml', repetida('<styleSheet><numFmts>', '<numFmt numFmtId="200" formatCode="0"/>', 100_001, '</numFmts></styleSheet>'), 100),
      MENSAGEM_ESTILOS_DEMAIS,
    ],
    ['1,001 sheets', comParte('xl/workbook.xml', repetida('<workbook><sheets>', '<sheet name="x" r:id="rId1"/>', 1_001, '</sheets></workbook>'), 100), MENSAGEM_ABAS_DEMAIS],
    // 240 MB of the same empty row or cell: stopped by the empty elements read, long before the 200 MB of text.
    ['a bomb of empty rows', comParte('xl/worksheets/sheet1.xml', repetida('<worksheet><sheetData>', '<row r="1"/>', 20_000_000, '</sheetData></worksheet>'), 100), mensagemIntervaloVazio('A', 1, 'A')],
    ['a bomb of empty cells', comParte('xl/worksheets/sheet1.xml', repetida('<worksheet><sheetData><row>', '<c r="A1"/>', 25_000_000, '</row></sheetData></worksheet>'), 100), mensagemIntervaloVazio('A', 1, 'A')],
    ['a PDF renamed .xlsx', strToU8('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF'), MENSAGEM_NAO_XLSX],
    ['a PNG renamed .xlsx', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), MENSAGEM_NAO_XLSX],
    ['an empty file', new Uint8Array(0), MENSAGEM_NAO_XLSX],
    ['a zip without a workbook', zipManual([{ nome: 'word/document.xml', dados: deflateSync(strToU8('<w/>')), tamanhoDeclarado: 4 }]), MENSAGEM_NAO_XLSX],
    ['a truncated zip', bom.subarray(0, Math.floor(bom.length / 2)), MENSAGEM_XLSX_DANIFICADO],
    ['a zip cut inside its last part', bom.subarray(0, bom.length - 30), MENSAGEM_XLSX_DANIFICADO],
    ['damaged compressed bytes', comParte('xl/worksheets/sheet1.xml', new Uint8Array([0xff, 0xff, 0xff, 0xff]), 10), MENSAGEM_XLSX_DANIFICADO],
    ['malformed XML', comParte('xl/worksheets/sheet1.xml', deflateSync(strToU8('<worksheet><sheetData><row>')), 27), MENSAGEM_XLSX_DANIFICADO],
    [
      'an entity-expansion bomb',
      comParte(
        'xl/sharedStrings.xml',
        deflateSync(
          strToU8(
            '<?xml version="1.0"?><!DOCTYPE sst [<!ENTITY a "aaaaaaaaaa">' +
              Array.from({ length: 9 }, (_, i) => `<!ENTITY ${'b'.repeat(i + 1)} "${`&${i ? 'b'.repeat(i) : 'a'};`.repeat(10)}">`).join('') +
              ']><sst><si><t>&bbbbbbbbb;</t></si></sst>',
          ),
        ),
        300,
      ),
      MENSAGEM_XLSX_DANIFICADO,
    ],
    ['an undeclared entity', comParte('xl/sharedStrings.xml', deflateSync(strToU8('<sst><si><t>&lol;</t></si></sst>')), 40), MENSAGEM_XLSX_DANIFICADO],
    ['"__proto__" as a cell reference', comParte('xl/worksheets/sheet1.xml', deflateSync(folha('<row><c r="__proto__"><v>1</v></c></row>')), 90), MENSAGEM_XLSX_DANIFICADO],
    ['a shared-string index out of range', comParte('xl/worksheets/sheet1.xml', deflateSync(folha('<row><c r="A1" t="s"><v>5</v></c></row>')), 90), MENSAGEM_XLSX_DANIFICADO],
    ['a cell far outside the grid', comParte('xl/worksheets/sheet1.xml', deflateSync(folha('<row><c r="XFE1"><v>1</v></c></row>')), 90), MENSAGEM_XLSX_DANIFICADO],
    ['one cell at the last row and column', comParte('xl/worksheets/sheet1.xml', deflateSync(folha('<row r="1048576"><c r="XFD1048576"><v>1</v></c></row>')), 90), mensagemIntervaloVazio('A', 1_048_576, 'XFD')],
  ])('%s', (_nome, bytes, mensagem) => {
    falhaCom(() => lerXlsxLocal(bytes), mensagem);
  });

  it('reads a workbook whose zip entries use backslashes', () => {
    const partes = partesXlsx([{ nome: 'A', dados: '<row r="1"><c r="A1"><v>3</v></c></row>' }]);
    const invertidas = Object.fromEntries(Object.entries(partes).map(([n, d]) => [n.replaceAll('/', '\\'), d]));
    // Proves the names were really changed; otherwise the next line would pass on an ordinary zip.
    expect(Object.keys(invertidas)).toContain('_rels\\.rels');
    expect(lerXlsxLocal(zipSync(invertidas)).abas.get('A')).toEqual([['3']]);
  });

  it('counts filled cells, not the used range, and names the range when it is mostly empty', () => {
    const celulas = (linhas: number[]) => linhas.map((r) => `<row r="${r}"><c r="A${r}"><v>${r}</v></c></row>`).join('');
    // Three filled cells spread over 50,000 rows are accepted, and the result really holds all
    // those rows.
    const espalhadas = lerXlsxLocal(montarXlsx([{ nome: 'A', dados: celulas([1, 2, 50_000]) }]));
    expect(espalhadas.abas.get('A')!.length).toBe(50_000);
    // Thirty rows of data and one stray cell on the last row of the grid: 31 filled cells in a
    // range of 1,048,576 rows, which is refused with the range named.
    const ultima = Array.from({ length: 30 }, (_, i) => i + 1).concat(1_048_576);
    falhaCom(() => lerXlsxLocal(montarXlsx([{ nome: 'Gastos', dados: celulas(ultima) }])), mensagemIntervaloVazio('Gastos', 1_048_576, 'A'));
    // Fixes the wording as well, including the dots that group the thousands of the row number.
    expect(mensagemIntervaloVazio('Gastos', 1_048_576, 'A')).toBe(
      'A aba "Gastos" usa o intervalo até a linha 1.048.576 (coluna A), mas quase tudo nele está vazio. ' +
        'Apague as linhas vazias abaixo dos dados e as colunas vazias à direita, salve a planilha e importe de novo.',
    );
  });

  it('stops a zip bomb whose headers claim a tiny size at the 200 MB limit', () => {
    // 201 MB of blanks inside one tag, from about 1 MB of deflate data; the headers claim 100 bytes.
    const bomba = deflateRepetido('<worksheet><sheetData><row', ' ', 201 * 1024 * 1024, '/></sheetData></worksheet>');
    // Makes sure the file itself is small, so the refusal cannot come from its size on disk.
    expect(bomba.length).toBeLessThan(2_000_000);
    // The header claims 100 bytes, so only counting the output during inflation can reveal the 201
    // MB.
    falhaCom(() => lerXlsxLocal(comParte('xl/worksheets/sheet1.xml', bomba, 100)), MENSAGEM_XLSX_GRANDE_DEMAIS);
  });

  it('stops a worksheet of a million rows at the limit of filled cells', () => {
    // A million rows of two filled cells make 2,000,000; the closing row adds an empty cell and
    // one more filled cell, for 2,000,001.
    const milhao = deflateRepetido('<worksheet><sheetData>', '<row><c><v>1</v></c><c><v>1</v></c></row>', 1_000_000, '<row><c/><c><v>2</v></c></row></sheetData></worksheet>');
    falhaCom(() => lerXlsxLocal(comParte('xl/worksheets/sheet1.xml', milhao, 100)), MENSAGEM_CELULAS_DEMAIS);
  });

  // The two parts inflate to about 150 MB and 100 MB, both under the 200 MB limit, so it is the
  // depth and attribute limits that must stop them.
  it.each([
    ['nesting', deflateRepetido('<worksheet><sheetData>', '<a>', 50_000_000)],
    ['attributes', deflateRepetido('<worksheet><sheetData><row ', 'a="" ', 20_000_000)],
  ])('stops a deflate-shrunk bomb of %s', (_nome, bomba) => {
    falhaCom(() => lerXlsxLocal(comParte('xl/worksheets/sheet1.xml', bomba, 100)), MENSAGEM_XLSX_DANIFICADO);
  });

  const aninhadas = (n: number) => '<x>'.repeat(n) + '</x>'.repeat(n);
  // The names are numbered because a repeated attribute is malformed XML and would be refused for
  // that reason instead.
  const atributos = (n: number) => `<row ${Array.from({ length: n }, (_, i) => `a${i}="1"`).join(' ')}/>`;
  // The worksheet and sheetData elements already use two levels. MAXIMA_PROFUNDIDADE - 3 nested
  // tags therefore reach one level below the limit, and MAXIMA_PROFUNDIDADE - 1 go one level past
  // it.
  it.each([
    ['nesting within the limit', aninhadas(MAXIMA_PROFUNDIDADE - 3), true],
    ['nesting past the limit', aninhadas(MAXIMA_PROFUNDIDADE - 1), false],
    ['attributes within the limit', atributos(MAXIMO_ATRIBUTOS), true],
    ['attributes past the limit', atributos(MAXIMO_ATRIBUTOS + 1), false],
  ])('%s', (_nome, xml, aceita) => {
    // The extra row with a value keeps the sheet from being empty, so the accepted cases do not
    // fail with the empty-workbook message.
    const bytes = comParte('xl/worksheets/sheet1.xml', deflateSync(folha(xml + '<row><c><v>1</v></c></row>')), 100);
    if (aceita) expect(lerXlsxLocal(bytes).abas.get('A')).toBeDefined();
    else falhaCom(() => lerXlsxLocal(bytes), MENSAGEM_XLSX_DANIFICADO);
  });

  it('reads a cell of the longest text it takes, inline or shared, and refuses one character more', () => {
    const grande = 'x'.repeat(MAXIMO_CARACTERES_CELULA);
    const r = lerXlsxLocal(montarXlsx([{ nome: 'A', dados: `<row><c t="inlineStr"><is><t>${grande}</t></is></c><c t="s"><v>0</v></c></row>` }], { textos: [grande] }));
    const [celula, compartilhada] = r.abas.get('A')![0];
    expect([celula.length, compartilhada.length]).toEqual([grande.length, grande.length]);
    const longa = grande + 'x';
    falhaCom(() => lerXlsxLocal(montarXlsx([{ nome: 'A', dados: `<row><c t="inlineStr"><is><t>${longa}</t></is></c></row>` }])), MENSAGEM_CELULA_LONGA);
    // The sheet has no cell that uses the long text: a shared string is refused when its table is
    // read, not when a cell points to it.
    falhaCom(() => lerXlsxLocal(montarXlsx([{ nome: 'A', dados: '' }], { textos: [longa] })), MENSAGEM_CELULA_LONGA);
  });

  it('keeps "__proto__" and "constructor" as plain names and texts', () => {
    // Taken before the reading, to be compared afterwards: a name from the file used as a key on a
    // plain object could otherwise reach Object.prototype unnoticed.
    const antes = Object.getOwnPropertyNames(Object.prototype).sort();
    const r = lerXlsxLocal(
      montarXlsx(
        [
          { nome: '__proto__', dados: '<row><c t="s"><v>0</v></c><c t="s"><v>1</v></c></row>' },
          { nome: 'constructor', dados: '<row><c t="inlineStr" __proto__="x" constructor="y"><is><t>__proto__</t></is></c></row>' },
        ],
        { textos: ['__proto__', 'constructor'] },
      ),
    );
    expect([...r.abas.keys()]).toEqual(['__proto__', 'constructor']);
    expect(r.abas.get('__proto__')).toEqual([['__proto__', 'constructor']]);
    expect(r.abas.get('constructor')).toEqual([['__proto__']]);
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(antes);
    // A fresh object shows nothing inherited from the attribute values of the file.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('formaNumero', () => {
  // The reader keeps the cell's own text for 'inteiro' (the canonical integers it
  // always kept) and for 'real', which must be exactly what it would print.
  const INTEIRO_CANONICO = /^-?(?:0|[1-9]\d{0,14})$/;
  // For integers the check works both ways, since the form must be 'inteiro' exactly when the
  // pattern matches. For reals it works one way: whatever is called 'real' must print back as the
  // same text.
  const conferir = (t: string, forma: string) => {
    expect(forma === 'inteiro', t).toBe(INTEIRO_CANONICO.test(t));
    if (forma === 'real') expect(textoReal(Number(t)), t).toBe(t);
  };

  // A text falls to 'outra' when keeping it would differ from printing it, as 1.50 prints 1.5 and
  // 0.0000001 prints 1e-7. It also does so past 15 significant digits, even for
  // 0.30000000000000004, which does print as itself.
  it.each([
    ['0', 'inteiro'], ['-0', 'inteiro'], ['123456789012345', 'inteiro'], ['1234567890123456', 'outra'], ['007', 'outra'], ['+5', 'outra'],
    ['1.5', 'real'], ['-0.25', 'real'], ['0.000001', 'real'], ['0.0000001', 'outra'], ['1.50', 'outra'], ['1.', 'outra'], ['.5', 'outra'],
    ['12345678901234.5', 'real'], ['1234567890123.45', 'real'], ['0.123456789012345', 'real'], ['0.1234567890123456', 'outra'],
    ['0.30000000000000004', 'outra'], ['1e5', 'outra'], ['1.5e-7', 'outra'], ['00.5', 'outra'], ['-', 'outra'], ['1.2.3', 'outra'],
  ])('%s is %s', (t, forma) => {
    expect(formaNumero(t)).toBe(forma);
    conferir(t, forma);
  });

  it('keeps only texts that print as themselves, over random decimals', () => {
    let semente = 99;
    // The seed is fixed, so the 20,000 texts are the same on every run.
    const proximo = () => (semente = (Math.imul(semente, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const digitos = (n: number) => Array.from({ length: n }, () => Math.floor(proximo() * 10)).join('');
    for (let caso = 0; caso < 20_000; caso++) {
      // Whole parts are 0 or have 1 to 16 digits, which crosses the 15-digit bound of the integer
      // pattern.
      const inteiro = proximo() < 0.3 ? '0' : String(1 + Math.floor(proximo() * 9)) + digitos(Math.floor(proximo() * 16));
      // Fractions have 1 to 17 random digits, sometimes after as many as seven zeros, to reach the
      // small values that print with an exponent.
      const fracao = proximo() < 0.2 ? '' : '0'.repeat(Math.floor(proximo() * 8) * (proximo() < 0.3 ? 1 : 0)) + digitos(1 + Math.floor(proximo() * 17));
      const t = (proximo() < 0.3 ? '-' : '') + inteiro + (fracao ? '.' + fracao : '');
      const forma = formaNumero(t);
      conferir(t, forma);
      // A real printed as itself with at most 15 significant digits is recognised.
      const significativos = t.replace(/^-?0?\.?0*/, '').replace('.', '').length;
      // The opposite direction of conferir: a real that could be kept must not be missed. Leading
      // zeros do not count as significant, so -0.00123 has three digits. Texts ending in 0 are
      // left out because a whole real such as 100.0 prints as itself too.
      if (fracao && !t.endsWith('0') && textoReal(Number(t)) === t && significativos <= 15) expect(forma, t).toBe('real');
    }
  });
});
