/*
 * Checks the CSV parser and the reader that picks a separator for it. The parser is held to fixed
 * cases and then to a slow character-by-character twin, on chosen texts and on random ones. The
 * reader is held in turn to a reference that parses every separator in full, which shows whether
 * scoring on a prefix of the rows changes the choice. The remaining cases cover encodings, line
 * ends, size limits and files that are not CSV at all.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ErroFormato } from '../nucleo/erros.ts';
import { analisarCsv, ErroAspasAbertas, type ResultadoCsv } from './csv_rfc4180.ts';
import { AVISO_CSV_NAO_UTF8, lerCsvLocal, MENSAGEM_CSV_SEM_COLUNAS } from './leitura_csv_local.ts';
import { linhaEmBranco, MENSAGEM_CELULAS_DEMAIS } from './planilha.ts';
import { reconhecerPlanilha } from './reconhecimento_planilha.ts';

const utf8 = (t: string) => new TextEncoder().encode(t);
/**
 * Holds only for characters up to U+00FF; a higher code would wrap to its low byte.
 */
const latin1 = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));

describe('analisarCsv', () => {
  // An expected value of undefined means the text must be refused. A final line end adds no row,
  // while a final separator adds an empty field, so "a;b\n" is one row of two cells and "a;" is
  // also two cells.
  it.each([
    ['', []],
    ['a;b', [['a', 'b']]],
    ['a;b\n', [['a', 'b']]],
    ['a;\n;b', [['a', ''], ['', 'b']]],
    ['a;', [['a', '']]],
    ['\n\n', [[''], ['']]],
    ['"x;y";z', [['x;y', 'z']]],
    ['"linha 1\nlinha 2";z\nw', [['linha 1\nlinha 2', 'z'], ['w']]],
    ['"diz ""oi""";""', [['diz "oi"', '']]],
    ['"a"b;c', [['ab', 'c']]],
    ['a"b;c', [['a"b', 'c']]],
    ['"""""";""', [['""', '']]],
    ['"a""""b"";x";y', [['a""b";x', 'y']]],
    ['"";"', undefined],
    ['a;"b\nc;d', undefined],
  ])('%j', (texto, esperado) => {
    if (esperado === undefined) expect(() => analisarCsv(texto, ';')).toThrow(ErroFormato);
    else expect(analisarCsv(texto, ';')).toEqual({ linhas: esperado, completo: true });
  });

  it('reads a field made of a million doubled quotes as a million quotes', () => {
    // One opening quote, a million pairs that each stand for one quote, then the closing quote.
    const texto = '"' + '""'.repeat(1_000_000) + '";x\n';
    const [[campo, x]] = analisarCsv(texto, ';').linhas;
    expect([campo.length, /^"+$/.test(campo), x]).toEqual([1_000_000, true, 'x']);
  });

  it('stops after maxLinhas and says so', () => {
    // The result is incomplete only when text remains after the last allowed row; in the next case
    // the text ends exactly there, so it counts as complete.
    expect(analisarCsv('a\nb\nc\n', ';', { maxLinhas: 2 })).toEqual({ linhas: [['a'], ['b']], completo: false });
    expect(analisarCsv('a\nb\n', ';', { maxLinhas: 2 })).toEqual({ linhas: [['a'], ['b']], completo: true });
  });
});

/**
 * The parser read character by character over a text whose line ends were first
 * made LF: the plain form the indexOf-based parser must agree with.
 */
function analisarCsvPlano(bruto: string, separador: string, maxLinhas = Infinity): ResultadoCsv {
  // Line ends inside quoted fields become LF too, so the other parser must also turn a quoted
  // "p\rq" into "p\nq".
  const texto = bruto.replace(/\r\n?/g, '\n');
  const sep = separador.charCodeAt(0);
  const n = texto.length;
  const linhas: string[][] = [];
  let linha: string[] = [];
  let i = 0;
  while (i < n) {
    let campo = '';
    // Marks where the unquoted text of the field starts: at the field itself, or just after a
    // closing quote.
    let fim = i;
    if (texto[i] === '"') {
      let q = i + 1;
      // A doubled quote adds one quote and skips both characters, a single one closes the field,
      // and reaching the end of the text first means the quote was left open.
      for (;;) {
        if (q >= n) throw new ErroAspasAbertas();
        if (texto[q] === '"') {
          if (texto[q + 1] !== '"') break;
          campo += '"';
          q += 2;
        } else campo += texto[q++];
      }
      fim = q + 1;
    }
    // Text after a closing quote is kept as it stands, quotes included, so "a"b gives ab.
    while (fim < n && texto.charCodeAt(fim) !== sep && texto[fim] !== '\n') campo += texto[fim++];
    linha.push(campo);
    if (fim >= n) break;
    i = fim + 1;
    if (texto.charCodeAt(fim) === sep) {
      // A separator as the last character still owes an empty field, which the outer loop would
      // not reach because i is already n.
      if (i === n) linha.push('');
      continue;
    }
    linhas.push(linha);
    linha = [];
    // Checked only after a whole row, and only with text left, so a text of exactly maxLinhas rows
    // is reported as complete.
    if (linhas.length >= maxLinhas && i < n) return { linhas, completo: false };
  }
  // A row is still pending only when the text did not finish with a line end; an empty text leaves
  // none.
  if (linha.length > 0) linhas.push(linha);
  return { linhas, completo: true };
}

describe('analisarCsv against the plain parser', () => {
  // Turns a failure into a value, so that both parsers must agree on open quotes as well as on
  // rows.
  const resultado = (f: () => ResultadoCsv) => {
    try {
      return f();
    } catch (erro) {
      return erro instanceof ErroAspasAbertas ? 'aspas abertas' : erro;
    }
  };

  it.each([
    'a;b\r\nc;d\r\n',
    'a;b\rc;d\r',
    'a;b\r\n\r\n\rc\n\r',
    '"x\r\ny";z\r\n"p\rq"\r',
    '"a\r""\n";b',
    '"a\r"\r\nb',
    '"a"\rb;c',
    '"a"x\r\ny',
    'a;\r\n;\r',
    ';;\r',
    '"a;b"c;d\r\n"e\r\n\r\nf"',
    '\r\r\n\n\r',
    '"";"\r',
    'a;"b\r\nc',
    'x,y;z\tw\r\n"q;r",s\r\n',
  ])('%j', (texto) => {
    // Nine comparisons per text: three separators, each without a limit and with limits of one and
    // two rows.
    for (const sep of [';', ',', '\t'])
      for (const max of [Infinity, 1, 2]) expect(resultado(() => analisarCsv(texto, sep, { maxLinhas: max }))).toEqual(resultado(() => analisarCsvPlano(texto, sep, max)));
  });

  it('agrees on random texts made of separators, quotes and line ends', () => {
    const pecas = ['a', 'bé', ';', ',', '\t', '"', '""', '\n', '\r', '\r\n', ' '];
    let semente = 12345;
    // A linear congruential generator with a fixed seed, giving numbers from 0 up to but not
    // including 1. Every run sees the same texts, so a failure can be repeated.
    const proximo = () => (semente = (Math.imul(semente, 1103515245) + 12345) >>> 0) / 2 ** 32;
    for (let caso = 0; caso < 3000; caso++) {
      let texto = '';
      const tamanho = Math.floor(proximo() * 24);
      for (let k = 0; k < tamanho; k++) texto += pecas[Math.floor(proximo() * pecas.length)];
      const sep = [';', ',', '\t'][caso % 3];
      // Separators turn in threes and the row limit in fours, so each separator meets both the
      // limited and the unlimited parse.
      const max = caso % 4 === 0 ? 2 : Infinity;
      expect(resultado(() => analisarCsv(texto, sep, { maxLinhas: max })), JSON.stringify(texto)).toEqual(resultado(() => analisarCsvPlano(texto, sep, max)));
    }
  });
});

/** The reading done the plain way: every separator parsed in full, scored, best kept. */
function referencia(texto: string): string[][] {
  let melhor: { pontos: number; linhas: string[][] } | undefined;
  for (const sep of [';', ',', '\t']) {
    let linhas: string[][];
    try {
      linhas = analisarCsv(texto, sep).linhas;
    } catch {
      continue;
    }
    const larguras = new Map<number, number>();
    for (const l of linhas.slice(0, 40)) {
      if (!linhaEmBranco(l) && l.length >= 2) larguras.set(l.length, (larguras.get(l.length) ?? 0) + 1);
    }
    if (larguras.size === 0) continue;
    // The width count comes from at most 40 rows and so adds at most 400, less than the 1000 of
    // one mapped role. Width therefore decides only between equal role counts: 3 roles and 40
    // equal rows give 3400.
    const pontos = reconhecerPlanilha(linhas, 'despesa').mapeamento.size * 1000 + Math.max(...larguras.values()) * 10;
    // The strict comparison leaves ties with the earlier separator.
    if (!melhor || pontos > melhor.pontos) melhor = { pontos, linhas };
  }
  if (!melhor) throw new Error('sem separador');
  return melhor.linhas;
}

describe('lerCsvLocal', () => {
  it('reads a Latin-1 bank export with ";" and CRLF, warning about the encoding', () => {
    const { aviso, linhas } = lerCsvLocal(readFileSync(new URL('./fixtures/extrato_banco_latin1.csv', import.meta.url)));
    expect(aviso).toBe(AVISO_CSV_NAO_UTF8);
    expect(linhas).toHaveLength(16);
    expect(linhas[4]).toEqual(['Data', 'Histórico', 'Documento', 'Valor (R$)', 'Saldo (R$)']);
    // The description holds a ";" of its own, so this row has five cells only if the quotes are
    // honoured.
    expect(linhas[7]).toEqual(['03/01/2025', 'Pix enviado - Padaria São João; Centro', 'E2E7781', '-23,90', '1.644,50']);
    expect(linhas[11][1]).toBe('Débito automático - Energia "Luz & Força"');
    const r = reconhecerPlanilha(linhas, 'despesa');
    // Rows and columns count from zero: the header is row 4, the data start at row 6, and
    // Descrição is taken from the "Histórico" column, 1.
    expect([r.cabecalho, r.linhaInicial, r.decimal, Object.fromEntries(r.mapeamento)]).toEqual([
      4,
      6,
      ',',
      { Descrição: 1, Valor: 3, Data: 0 },
    ]);
  });

  // In the tie, ";" and "," both give two rows of two cells. In the last case ";" makes a field
  // start with a quote that never closes, while for "," the same quote sits inside a field and is
  // plain text.
  it.each([
    ['";" recognises the columns where "," splits the amount', 'Data;Descrição;Valor\n05/03/2025;Mercado;12,50\n', ';'],
    ['equal scores go to ";"', 'a;b,c\nd;e,f\n', ';'],
    ['"," for a comma file', 'Data,Descrição,Valor\n05/03/2025,"Mercado, centro",12.50\n', ','],
    ['TAB for a tab file', 'Data\tDescrição\tValor\n05/03/2025\tMercado; centro\t12,50\n', '\t'],
    ['a separator with an open quote is skipped', 'a;"b,c\nd;e', ','],
  ])('%s', (_nome, texto, separador) => {
    const { linhas, aviso } = lerCsvLocal(utf8(texto));
    expect(aviso).toBeUndefined();
    expect(linhas).toEqual(analisarCsv(texto, separador).linhas);
  });

  it.each([
    ['one column', 'Descrição\nMercado\nPadaria\n'],
    ['every separator leaves a quote open', '"abc;def,ghi\tjkl\n'],
    ['an empty file', ''],
  ])('fails with the column message on %s', (_nome, texto) => {
    expect(() => lerCsvLocal(utf8(texto))).toThrow(new ErroFormato(MENSAGEM_CSV_SEM_COLUNAS));
  });

  it('drops one byte-order mark and gives no warning for UTF-8', () => {
    const { linhas, aviso } = lerCsvLocal(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('Descrição;Valor\nPão;1')]));
    expect(aviso).toBeUndefined();
    expect(linhas[0][0]).toBe('Descrição');
  });

  it('reads every byte of a non-UTF-8 file as one Latin-1 character', () => {
    // Byte 0x80 must stay U+0080. The platform's own "latin1" decoder follows windows-1252 and
    // would give a euro sign.
    const { linhas, aviso } = lerCsvLocal(latin1('Descrição;Valor\nCaça;1\n\u0080;\u00ff'));
    expect(aviso).toBe(AVISO_CSV_NAO_UTF8);
    expect(linhas).toEqual([['Descrição', 'Valor'], ['Caça', '1'], ['\u0080', '\u00ff']]);
  });

  it('gives the same rows for CR, CRLF and LF line ends', () => {
    const lf = 'Data;Descrição;Valor\n05/03/2025;"duas\nlinhas";1\n\n06/03/2025;b;2\n';
    const esperado = lerCsvLocal(utf8(lf)).linhas;
    expect(lerCsvLocal(utf8(lf.replaceAll('\n', '\r'))).linhas).toEqual(esperado);
    expect(lerCsvLocal(utf8(lf.replaceAll('\n', '\r\n'))).linhas).toEqual(esperado);
  });

  // The reader scores separators on a prefix when the recognition allows it; these
  // files make the prefix and the whole text disagree in every way that matters.
  const muitas = (n: number, linha: string) => Array.from({ length: n }, () => linha).join('\n');
  // The prefix is 1000 rows, so 1200 blank rows or 1500 data rows push the deciding line beyond
  // it. In the third case ";" scores on the prefix, but its full parse meets the open quote and
  // "," has to take over.
  it.each([
    ['many rows', 'Data;Descrição;Valor\n' + muitas(3000, '05/03/2025;a,b;1,50')],
    ['blank rows past the prefix before the data', 'Descrição,Valor;x\n' + muitas(1200, '') + '\nMercado,1;2\n' + muitas(50, 'a;b')],
    ['an open quote after the prefix for ";" only', 'Data;Descrição;Valor\n' + muitas(1500, '05/03/2025;a,b;1') + '\nx;"aberta,y\n'],
    ['an open quote after the prefix for "," only', 'Data,Descrição,Valor\n' + muitas(1500, '05/03/2025,a;b,1') + '\nx,"aberta;y\n'],
  ])('chooses as a full parse of every separator would: %s', (_nome, texto) => {
    expect(lerCsvLocal(utf8(texto)).linhas).toEqual(referencia(texto));
  });

  it('stops a file of too many cells with the size message', () => {
    // This makes 2,000,004 cells under ";". The other separators leave one cell per row and are no
    // candidates, so the size error is what remains.
    const texto = 'a;b;c;d\n'.repeat(500_001);
    expect(() => lerCsvLocal(utf8(texto))).toThrow(ErroFormato);
    expect(() => lerCsvLocal(utf8(texto))).toThrow(MENSAGEM_CELULAS_DEMAIS);
  });

  it('skips a separator that would split the file into too many cells', () => {
    // Under "," this row alone would be 2,100,001 cells; that failure must be set aside because
    // ";" still reads the file as two columns.
    const virgulas = 'x' + ','.repeat(2_100_000);
    expect(lerCsvLocal(utf8(`Descrição;Valor\n${virgulas};1\n`)).linhas).toEqual([['Descrição', 'Valor'], [virgulas, '1']]);
  });

  it('reads a binary file renamed .csv to a bounded result or the column message', () => {
    // A PNG header followed by deterministic noise.
    let semente = 7;
    const bytes = new Uint8Array(200_000);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Starts at 8 to keep the header, and takes the top byte of each state of the generator.
    for (let i = 8; i < bytes.length; i++) bytes[i] = (semente = (semente * 1103515245 + 12345) >>> 0) >>> 24;
    let resultado: ReturnType<typeof lerCsvLocal> | undefined;
    try {
      resultado = lerCsvLocal(bytes);
    } catch (erro) {
      expect(erro).toEqual(new ErroFormato(MENSAGEM_CSV_SEM_COLUNAS));
    }
    if (resultado) {
      // The first byte, 0x89, cannot begin a UTF-8 sequence, so any rows returned must come with
      // the warning.
      expect(resultado.aviso).toBe(AVISO_CSV_NAO_UTF8);
      expect(resultado.linhas.reduce((n, l) => n + l.length, 0)).toBeLessThan(bytes.length);
    }
  });
});
