/*
 * Checks that the direct XML scanner gives a handler the same events as the general SAX parser, or
 * else declines the text. One handler records the events of both parsers in a comparable form, and
 * hand-written samples, seeded mutations and arbitrary chunk boundaries are run through the two.
 * The later tests move up a level: they build whole workbooks and read them twice, once with the
 * general parser forced, expecting equal cells and numbers or the same refusal message. Random
 * choices come from fixed seeds, so a failing case repeats on the next run.
 */
import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ErroFormato } from '../nucleo/erros.ts';
import { lerXlsxLocal } from './leitura_xlsx_local.ts';
import { deflateRepetido, montarXlsx, partesXlsx, zipManual } from './fixtures/montar_xlsx.ts';
import { varrerXml } from './xml_direto.ts';
import { lerTextoXml, type Atributos, type ManipuladorXml } from './xml_seguro.ts';

/** Every event, with the text between two tags joined (either parser may split it anywhere). */
class Registro implements ManipuladorXml {
  private readonly eventos: unknown[] = [];
  /**
   * Text received since the last tag. Chunk boundaries change how many pieces the text arrives in,
   * so the pieces are compared only after being joined here.
   */
  private pendente = '';
  abrir(nome: string, a: Atributos): void {
    // Pending text must be recorded before the tag that ends it, or the event order would be
    // wrong.
    this.soltar();
    // Lookups too: names of Object.prototype members must stay plain names.
    const procurados = ['r', 't', 's', 'x:r', 'constructor', '__proto__', 'toString'].map((n) => a.valor(n) ?? null);
    // The pairs and looked-up values are copied out at once: the scanner reuses one attributes
    // object for every tag, so a kept reference would later show another tag's attributes.
    this.eventos.push(['abrir', nome, a.pares(), procurados]);
  }
  texto(t: string): void {
    this.pendente += t;
  }
  fechar(nome: string): void {
    this.soltar();
    this.eventos.push(['fechar', nome]);
  }
  /**
   * Records the joined text as one event. Empty text leaves no event, so a parser that reports an
   * empty piece still compares equal to one that reports nothing.
   */
  private soltar(): void {
    if (this.pendente !== '') this.eventos.push(['texto', this.pendente]);
    this.pendente = '';
  }
  /**
   * Flushes once more, because blanks after the root are followed by no tag that would do it.
   */
  fim(): unknown[] {
    this.soltar();
    return this.eventos;
  }
}

/**
 * Reference result: the general parser gets the whole text in one piece, and a format error
 * becomes a plain value that tests can compare.
 */
function peloGeral(xml: string): unknown[] | 'recusado' {
  const r = new Registro();
  try {
    lerTextoXml((enviar) => enviar(xml), r);
  } catch (erro) {
    // Only a format error counts as a refusal; anything else is rethrown, so a crash fails the
    // test instead of passing for a verdict.
    if (erro instanceof ErroFormato) return 'recusado';
    throw erro;
  }
  return r.fim();
}

/**
 * Feeds the pieces in order to a fresh recorder. When the scanner declines, the events recorded so
 * far are only a prefix, so they are dropped and just the verdict is returned.
 */
function peloDireto(pedacos: string[]): unknown[] | 'desviado' {
  const r = new Registro();
  return varrerXml((enviar) => pedacos.forEach(enviar), r) ? r.fim() : 'desviado';
}

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const folha = (dados: string, declaracao = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n') =>
  `${declaracao}<worksheet ${NS}><sheetData>${dados}</sheetData></worksheet>`;

/** Forms the direct scanner reads itself, giving the general parser's events. */
const LIDOS: [string, string][] = [
  ['the five entities in text', folha('<row r="1"><c r="A1" t="inlineStr"><is><t>a &amp; b &lt;c&gt; &quot;d&quot; &apos;e&apos;</t></is></c></row>')],
  ['decimal and hex character references, astral too', folha('<row><c><v>&#65;&#x42;&#x4a;&#233;&#x1F600;&#0000097;</v></c></row>')],
  ['a reference to CR stays CR; CRLF and lone CR read as LF', folha('<row><c t="str"><v>a&#13;b\r\nc\rd\n</v></c></row>')],
  ['entities in attribute values, ">" and quotes of the other kind', folha(`<row r="1" spans='1:2' x="a&amp;b&#x9;c&#10;d" y="&apos;>&quot;" z='"'/>`)],
  ['attributes in any order, single quotes, blanks around "="', folha(`<row r = '2'\n\t><c t="s"   s='1' r="B2" ><v>0</v></c ></row >`)],
  ['self-closing and empty cells and rows', folha('<row r="1"/><row r="2"><c r="A2"/><c r="B2" s="3"></c><c r="C2"><v></v></c><c r="D2"><v/></c></row>')],
  ['prefixed root and children, other prefixes kept', `<x:worksheet xmlns:x="urn:x" xmlns:mc="urn:mc"><x:sheetData><x:row x:r="1"><x:c r="A1"><x:v>1</x:v></x:c><mc:AlternateContent><c/></mc:AlternateContent></x:row></x:sheetData></x:worksheet>`],
  ['inline rich runs, phonetic runs, xml:space', folha('<row><c t="inlineStr"><is><r><rPr><b/><sz val="11"/></rPr><t>neg</t></r><r><t xml:space="preserve">  rito  </t></r><rPh sb="0" eb="1"><t>ネ</t></rPh><phoneticPr fontId="1"/></is></c></row>')],
  ['CDATA in values and texts, with "]" and "]]" inside', folha('<row><c><v><![CDATA[12]]></v></c><c t="inlineStr"><is><t>x<![CDATA[a<b&c]d]]e\r\nf]]>y</t></is></c></row>')],
  ['"]]" and ">" in plain text', folha('<row><c t="str"><v>a]]b ] > c</v></c></row>')],
  ['pretty-printed with blanks between elements', `<?xml version='1.0'?>\n<worksheet ${NS}>\n  <sheetData>\n    <row r="1">\n      <c r="A1"><v> 7 </v></c>\n    </row>\n  </sheetData>\n</worksheet>\n\n`],
  ['no declaration, blanks after the root', `<worksheet><sheetData/></worksheet>  \n`],
  ['declaration without encoding, declaration with standalone only', `<?xml version="1.0" standalone='no' ?><worksheet/>`],
  ['non-ASCII text and supplementary characters', folha('<row><c t="inlineStr"><is><t>Ação • €😀 ção</t></is></c></row>')],
  ['names that are Object.prototype members', folha('<row __proto__="x" constructor="y" toString="z"><c hasOwnProperty="1"/></row>')],
  ['names with dots, dashes, digits and colons', folha('<row a.b="1" c-d="2" e_1="3" f:g="4"><x14ac:dyDescent v="1"/><my-el.a/></row>')],
];

/** Forms left to the general parser, whatever it then says of them. */
const DESVIADOS: [string, string][] = [
  ['a comment', folha('<!-- x --><row/>')],
  ['a processing instruction', folha('<?pi x?><row/>')],
  ['a DOCTYPE', `<?xml version="1.0"?><!DOCTYPE worksheet [<!ENTITY a "b">]><worksheet/>`],
  ['a tab in an attribute value', folha('<row r="1\t"/>')],
  ['a line end in an attribute value', folha('<row r="1\n"/>')],
  ['an undeclared entity', folha('<row><c><v>&nbsp;</v></c></row>')],
  ['an entity without its ";"', folha('<row><c><v>a &amp b</v></c></row>')],
  ['a bad character reference', folha('<row><c><v>&#0;&#xD800;</v></c></row>')],
  ['an uppercase X in a hex reference', folha('<row><c><v>&#X41;</v></c></row>')],
  ['an unquoted attribute', folha('<row r=1/>')],
  ['a duplicated attribute', folha('<row r="1" r="2"/>')],
  ['no blank between attributes', folha('<row r="1"s="2"/>')],
  ['a closing tag that does not match', folha('<row></c></row>')],
  ['an unclosed root', `<worksheet><sheetData>`],
  ['text after the root', `<worksheet/>x`],
  ['a second root', `<worksheet/><worksheet/>`],
  ['"]]>" in text', folha('<row><c><v>a]]>b</v></c></row>')],
  ['a control character', folha('<row><c><v>a\u0001b</v></c></row>')],
  ['a noncharacter', folha('<row><c><v>a\uFFFEb</v></c></row>')],
  ['XML 1.1', `<?xml version="1.1"?><worksheet/>`],
  ['blanks before the declaration', ` <?xml version="1.0"?><worksheet/>`],
  ['a non-ASCII element name', folha('<row><célula/></row>')],
  ['"/" not followed by ">"', folha('<row / >')],
  ['more attributes than the scanner keeps', folha(`<row ${Array.from({ length: 40 }, (_, i) => `a${i}="1"`).join(' ')}/>`)],
  ['nothing at all', ''],
];

describe('direct XML scanner against the general parser', () => {
  it.each(LIDOS)('reads %s itself, with the same events, whole and split anywhere', (_nome, xml) => {
    const esperado = peloGeral(xml);
    // Guards the sample itself: one the general parser refuses has no events to compare with.
    expect(esperado).not.toBe('recusado');
    expect(peloDireto([xml])).toEqual(esperado);
    // Cuts at every UTF-16 position, so even a surrogate pair gets split. The empty middle piece
    // must leave a half-read token intact: "<ro", "", "w/>" has to read as "<row/>".
    for (let corte = 1; corte < xml.length; corte++) {
      expect(peloDireto([xml.slice(0, corte), '', xml.slice(corte)])).toEqual(esperado);
    }
    // Spreading goes by code point, so here surrogate pairs stay whole while every token spans
    // many pieces.
    expect(peloDireto([...xml])).toEqual(esperado);
  });

  it.each(DESVIADOS)('leaves %s to the general parser', (_nome, xml) => {
    expect(peloDireto([xml])).toBe('desviado');
    // One character at a time the verdict must be the same. The empty sample sends no piece at all
    // here, so only the check at the end of the text can decline it.
    expect(peloDireto([...xml])).toBe('desviado');
  });

  it('never takes a mutated document the general parser would read otherwise', () => {
    let s = 12345;
    // Linear congruential generator: Math.imul keeps the low 32 bits and >>> 0 makes them
    // unsigned, so the result lies in 0 to n - 1 for a positive n. From 12345 the first state is
    // 3554416254, and modulo the 16 samples that picks index 14.
    const aleatorio = (n: number) => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) % n);
    const pecas = ['<', '>', '/', '&', ';', '"', "'", '=', ' ', '\t', '\r', '\n', ']', ']]>', '&amp;', '&#', 'x', ':', '<!--', '<![CDATA[', '\u0000', '\uD800', 'é', '?>', '<c>', '</c>'];
    let lidos = 0;
    for (let n = 0; n < 8000; n++) {
      let xml = LIDOS[aleatorio(LIDOS.length)][1];
      // One or two edits per document; each removes up to two characters at a random place and
      // inserts a fragment about half of the time, so an edit may also change nothing.
      for (let m = 1 + aleatorio(2); m > 0; m--) {
        const p = aleatorio(xml.length + 1);
        const apagar = aleatorio(3);
        xml = xml.slice(0, p) + (aleatorio(2) ? pecas[aleatorio(pecas.length)] : '') + xml.slice(p + apagar);
      }
      const a = aleatorio(xml.length + 1);
      // Keeps a ≤ b ≤ length, so the three slices rebuild the text exactly; any of them may be
      // empty.
      const b = a + aleatorio(xml.length + 1 - a);
      const direto = peloDireto([xml.slice(0, a), xml.slice(a, b), xml.slice(b)]);
      expect(peloDireto([xml]), xml).toEqual(direto);
      // Declining is acceptable for any input. Once the scanner accepts, its events must match,
      // and a document the general parser refuses fails the comparison below.
      if (direto === 'desviado') continue;
      lidos++;
      expect(direto, xml).toEqual(peloGeral(xml));
    }
    // The mutations must leave the scanner a fair share to read, or the check says nothing.
    expect(lidos).toBeGreaterThan(1000);
  });
});

/** A seeded mix of the forms real writers use, each choice drawn per cell. */
function folhaGerada(semente: number): { dados: string; textos: string[]; prefixo: string } {
  let s = semente;
  // Every choice advances the same state, so adding or reordering a draw changes the rest of the
  // sheet for that seed. Repeating an option raises its weight: the prefix list holds '' twice and
  // 'x:' once.
  const sortear = <T,>(opcoes: readonly T[]): T => opcoes[(s = (Math.imul(s, 1664525) + 1013904223) >>> 0) % opcoes.length];
  const prefixo = sortear(['', '', 'x:']);
  const e = (nome: string) => prefixo + nome;
  const aspa = () => sortear(['"', "'"]);
  const branco = () => sortear(['', '', ' ', '\n  ', '\r\n\t']);
  const atributos = (pares: [string, string][]) => {
    const ordem = [...pares];
    // Fisher-Yates shuffle from the end: with three pairs, position 2 swaps with one of 0 to 2,
    // then position 1 with one of 0 or 1.
    for (let i = ordem.length - 1; i > 0; i--) {
      const j = sortear([...Array(i + 1).keys()]);
      [ordem[i], ordem[j]] = [ordem[j], ordem[i]];
    }
    // The quote is drawn once per attribute so that both ends match; the values passed in contain
    // no quotes, so either kind works.
    return ordem.map(([k, v]) => { const q = aspa(); return ` ${k}${sortear(['=', ' = '])}${q}${v}${q}`; }).join('');
  };
  const textos = ['Descrição', 'a &amp; b', '<r><t>Mer</t></r><r><rPr><i/></rPr><t xml:space="preserve">cado </t></r><rPh><t>x</t></rPh>'];
  let dados = '';
  for (let linha = 1; linha <= 12; linha++) {
    dados += `<${e('row')}${atributos([['r', String(linha)], ['spans', '1:6']])}>${branco()}`;
    for (let coluna = 0; coluna < 6; coluna++) {
      const ref = 'ABCDEF'[coluna] + linha;
      // Each entry holds the cell type, its inner XML and its style index; an empty type or style
      // leaves that attribute out. Cells of type "s" hold an index into textos, so 2 points at the
      // entry with rich and phonetic runs.
      const celula = sortear([
        ['', '<v>45721</v>', '1'],
        ['', '<v>1234.5</v>', '0'],
        ['', '<v> -0.125 </v>', ''],
        ['', '<v>1.0E2</v>', '0'],
        ['s', '<v>0</v>', ''],
        ['s', '<v>2</v>', ''],
        ['inlineStr', '<is><t>Olá &amp; &#x1F600; &#233;</t></is>', ''],
        ['inlineStr', `<is><r><t>neg</t></r><r><t xml:space="preserve"> rito </t></r></is>`, ''],
        ['inlineStr', '<is><t><![CDATA[a<b]]></t></is>', ''],
        ['str', '<f>A1&amp;"x"</f><v>linha\r\nnova</v>', ''],
        ['b', '<v>1</v>', ''],
        ['e', '<v>#DIV/0!</v>', ''],
        ['', '', '1'],
        ['', '<v></v>', ''],
      ] as const);
      const [tipo, conteudo, estilo] = celula;
      const pares: [string, string][] = [['r', ref]];
      if (tipo) pares.push(['t', tipo]);
      if (estilo) pares.push(['s', estilo]);
      // Puts the sheet's prefix on the inner tags, so "<v>0</v>" becomes "<x:v>0</x:v>" under
      // 'x:'. The "<b" inside the CDATA sample is not in the list and stays as text.
      const interior = conteudo.replace(/<(\/?)(v|is|t|r|rPr|i|f|rPh)\b/g, `<$1${prefixo}$2`);
      // Only a cell without content can be self-closing, and the extra draw happens only for such
      // a cell; a 0 writes it as an open and close pair instead.
      dados += interior === '' && sortear([0, 1]) ? `<${e('c')}${atributos(pares)}${branco()}/>` : `<${e('c')}${atributos(pares)}>${interior}</${e('c')}${branco()}>`;
    }
    dados += `</${e('row')}>`;
  }
  return { dados, textos, prefixo };
}

/**
 * Turns the maps into nested arrays, so the order of sheets and cells is compared too. A refusal
 * becomes its message, which makes two refusals equal only when they say the same.
 */
function lerOuRecusar(bytes: Uint8Array, soParserGeral: boolean): unknown {
  try {
    const { abas, numerosPorAba } = lerXlsxLocal(bytes, { soParserGeral });
    return [[...abas], [...numerosPorAba].map(([k, v]) => [k, [...v]])];
  } catch (erro) {
    if (erro instanceof ErroFormato) return erro.message;
    throw erro;
  }
}

describe('XLSX reading through the direct scanner', () => {
  const ESTILOS = '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs>';

  it.each(Array.from({ length: 24 }, (_, i) => i + 1))('reads generated sheet %i as the general parser does', (semente) => {
    const { dados, textos, prefixo } = folhaGerada(semente);
    // With a prefix, the whole worksheet is under it, as some writers emit it.
    const extras: Record<string, string> = prefixo
      ? { 'xl/worksheets/sheet1.xml': `<?xml version="1.0"?><x:worksheet xmlns:x="urn:sml"><x:sheetData>${dados}</x:sheetData></x:worksheet>` }
      : {};
    const bytes = montarXlsx([{ nome: 'Folha', dados }], { textos, estilos: ESTILOS, extras });
    const geral = lerOuRecusar(bytes, true);
    // A string here would be a refusal, and two equal refusals would pass without any cell having
    // been read.
    expect(typeof geral).not.toBe('string');
    expect(lerOuRecusar(bytes, false)).toEqual(geral);
  });

  it.each([
    ['a comment in the sheet', '<!-- c --><row r="1"><c r="A1"><v>5</v></c></row>'],
    ['a broken tag after good cells', '<row r="1"><c r="A1"><v>5</v></c></row><row r="2"><c r="A2"><v>6</v></c></row></sheetData><sheetData>'],
    ['an undeclared entity after good cells', '<row r="1"><c r="A1"><v>5</v></c><c r="B1" t="str"><v>&nbsp;</v></c></row>'],
  ])('%s gives what the general parser gives', (_nome, dados) => {
    const bytes = montarXlsx([{ nome: 'Folha', dados }, { nome: 'Outra', dados: '<row r="1"><c r="A1"><v>7</v></c></row>' }]);
    expect(lerOuRecusar(bytes, false)).toEqual(lerOuRecusar(bytes, true));
  });

  it('charges a part read twice to the size budget once', () => {
    // 107 MB of text, then a comment: two reads would pass the 200 MiB budget together.
    const texto = 'x'.repeat(32_000);
    // Each repeat is 32,007 characters, so 3,350 of them make 107,223,450 bytes; counted twice
    // that is 214,446,900, above the 209,715,200 of 200 MiB. The comment comes last, so the
    // scanner declines only after going through nearly everything.
    const folhaGrande = deflateRepetido('<worksheet><sheetData><row r="1"><c r="A1"><v>1</v></c></row>', `<a>${texto}</a>`, 3_350, '<!-- fim --></sheetData></worksheet>');
    const partes = partesXlsx([{ nome: 'Folha', dados: '' }]);
    const bytes = zipManual(
      Object.entries(partes).map(([nome, d]) =>
        nome === 'xl/worksheets/sheet1.xml' ? { nome, dados: folhaGrande, tamanhoDeclarado: 100 } : { nome, dados: deflateSync(d), tamanhoDeclarado: d.length },
      ),
    );
    // The literal result shows that the sheet was read and not refused: one cell with text "1",
    // and 100 centavos under row 0, column 0.
    expect(lerOuRecusar(bytes, false)).toEqual([[['Folha', [['1']]]], [['Folha', [['0:0', 100]]]]]);
  });

  it('counts what a part read twice holds once', () => {
    // 600,000 empty cells, then a comment: the second read must not add them to the first.
    const vazias = '<c r="A1"/>'.repeat(600_000);
    const bytes = montarXlsx([{ nome: 'Folha', dados: `<row r="1">${vazias}<c r="B1"><v>1</v></c></row><!-- fim -->` }]);
    const lido = lerOuRecusar(bytes, false);
    expect(lido).toEqual(lerOuRecusar(bytes, true));
    // Equality alone would also hold if both readings were refused with the same message.
    expect(typeof lido).not.toBe('string');
  });
});
