import { strToU8, zipSync } from 'fflate';

/**
 * A write-only workbook: tabs of text, amount and date cells. Written by hand
 * over fflate because the spreadsheet libraries in the project serve tests only
 * (xlsx 0.18.5 has known faults, exceljs is a large reader/formatter), and what
 * is needed here is small: inline strings, numbers and two number formats.
 */
export type CelulaExportacao =
  | { tipo: 'texto'; valor: string }
  | { tipo: 'moeda'; valor: number }
  | { tipo: 'data'; ano: number; mes: number; dia: number };

export interface AbaExportacao {
  /** At most 31 characters, none of []:*?/\. */
  nome: string;
  cabecalho: readonly string[];
  linhas: readonly (readonly CelulaExportacao[])[];
}

export const TIPO_MIME_XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const TIPO_MIME_CSV = 'text/csv';

export const texto = (valor: string): CelulaExportacao => ({ tipo: 'texto', valor });
export const moeda = (valor: number): CelulaExportacao => ({ tipo: 'moeda', valor });
export const data = (ano: number, mes: number, dia: number): CelulaExportacao => ({ tipo: 'data', ano, mes, dia });

const p2 = (n: number) => String(n).padStart(2, '0');
const dataTexto = (c: { ano: number; mes: number; dia: number }) => `${p2(c.dia)}/${p2(c.mes)}/${String(c.ano).padStart(4, '0')}`;

/** What a spreadsheet would run as a formula when the cell is typed in or read from CSV. */
export function pareceFormula(valor: string): boolean {
  return /^[=+\-@\t\r]/.test(valor);
}

// Worksheet XML

function escaparXml(valor: string): string {
  return valor.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

/**
 * Characters XML 1.0 cannot hold (controls, lone surrogates) as the workbook's
 * own _xHHHH_ escape, and a literal "_x" escaped first, so every text reads back
 * as written.
 */
function textoPlanilha(valor: string): string {
  const semEscapeLiteral = valor.replace(/_(?=x[0-9A-Fa-f]{4}_)/g, '_x005F_');
  let saida = '';
  for (let i = 0; i < semEscapeLiteral.length; i++) {
    const c = semEscapeLiteral.charCodeAt(i);
    const par = c >= 0xd800 && c <= 0xdbff && i + 1 < semEscapeLiteral.length && (semEscapeLiteral.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    if (par) {
      saida += semEscapeLiteral.slice(i, i + 2);
      i++;
    } else if ((c < 0x20 && c !== 0x09 && c !== 0x0a) || (c >= 0xd800 && c <= 0xdfff) || c === 0xfffe || c === 0xffff) {
      saida += `_x${c.toString(16).toUpperCase().padStart(4, '0')}_`;
    } else saida += semEscapeLiteral[i];
  }
  return escaparXml(saida);
}

function coluna(i: number): string {
  let nome = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) nome = String.fromCharCode(65 + ((n - 1) % 26)) + nome;
  return nome;
}

const DIA_ZERO = Date.UTC(1899, 11, 30);
/** The workbook's day number (1900 system) of a calendar day. */
export function serialDoDia(ano: number, mes: number, dia: number): number {
  const d = new Date(Date.UTC(2000, mes - 1, dia));
  d.setUTCFullYear(ano);
  return Math.round((d.getTime() - DIA_ZERO) / 86_400_000);
}

/** Style indexes of styles.xml: 0 plain, 1 bold header, 2 date, 3 currency. */
const ESTILO_CABECALHO = 1;
const ESTILO_DATA = 2;
const ESTILO_MOEDA = 3;

function celulaXml(ref: string, c: CelulaExportacao): string {
  switch (c.tipo) {
    case 'texto':
      // An inline string is never a formula, whatever it starts with.
      return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${textoPlanilha(c.valor)}</t></is></c>`;
    case 'moeda':
      return `<c r="${ref}" s="${ESTILO_MOEDA}"><v>${Number.isFinite(c.valor) ? c.valor : 0}</v></c>`;
    case 'data':
      return `<c r="${ref}" s="${ESTILO_DATA}"><v>${serialDoDia(c.ano, c.mes, c.dia)}</v></c>`;
  }
}

function folhaXml(aba: AbaExportacao): string {
  const partes: string[] = [];
  const larguras = aba.cabecalho.map((h) => Math.max(12, h.length + 2));
  for (const linha of aba.linhas)
    linha.forEach((c, i) => {
      if (c.tipo === 'texto') larguras[i] = Math.min(60, Math.max(larguras[i] ?? 12, c.valor.length + 2));
    });
  partes.push(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">',
    '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>',
    `<cols>${larguras.map((l, i) => `<col min="${i + 1}" max="${i + 1}" width="${l}" customWidth="1"/>`).join('')}</cols>`,
    '<sheetData>',
    `<row r="1">${aba.cabecalho
      .map((h, i) => `<c r="${coluna(i)}1" t="inlineStr" s="${ESTILO_CABECALHO}"><is><t xml:space="preserve">${textoPlanilha(h)}</t></is></c>`)
      .join('')}</row>`,
  );
  aba.linhas.forEach((linha, j) => {
    const r = j + 2;
    partes.push(`<row r="${r}">${linha.map((c, i) => celulaXml(`${coluna(i)}${r}`, c)).join('')}</row>`);
  });
  partes.push('</sheetData></worksheet>');
  return partes.join('');
}

const ESTILOS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
  '<numFmts count="2"><numFmt numFmtId="164" formatCode="dd/mm/yyyy"/><numFmt numFmtId="165" formatCode="&quot;R$&quot;\\ #,##0.00;\\-&quot;R$&quot;\\ #,##0.00"/></numFmts>' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>';

/** The .xlsx bytes of the tabs, in order. */
export function gravarXlsx(abas: readonly AbaExportacao[]): Uint8Array {
  const cabecalhoXml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const arquivos: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(
      cabecalhoXml +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        abas
          .map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`)
          .join('') +
        '</Types>',
    ),
    '_rels/.rels': strToU8(
      cabecalhoXml +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
        '</Relationships>',
    ),
    'xl/workbook.xml': strToU8(
      cabecalhoXml +
        '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>' +
        abas.map((a, i) => `<sheet name="${escaparXml(a.nome)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
        '</sheets></workbook>',
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      cabecalhoXml +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        abas
          .map((_, i) => `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`)
          .join('') +
        `<Relationship Id="rId${abas.length + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>` +
        '</Relationships>',
    ),
    'xl/styles.xml': strToU8(ESTILOS),
  };
  abas.forEach((a, i) => (arquivos[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(folhaXml(a))));
  // The fastest level: a 20-year workbook compresses to about the same size, in half the time.
  return zipSync(arquivos, { level: 1 });
}

// CSV

function campoCsv(c: CelulaExportacao): string {
  if (c.tipo === 'moeda') {
    const centavos = Number.isFinite(c.valor) ? Math.round(c.valor * 100) : 0;
    const abs = Math.abs(centavos);
    return `${centavos < 0 ? '-' : ''}${Math.floor(abs / 100)},${p2(abs % 100)}`;
  }
  if (c.tipo === 'data') return dataTexto(c);
  // A leading apostrophe keeps a spreadsheet from running the text as a formula.
  const valor = pareceFormula(c.valor) ? `'${c.valor}` : c.valor;
  return /[";,\t\r\n]/.test(valor) ? `"${valor.replace(/"/g, '""')}"` : valor;
}

/** One tab as CSV: ";" between fields and "," in amounts, as a pt-BR spreadsheet opens it; UTF-8 with a byte-order mark. */
export function gravarCsv(aba: AbaExportacao): Uint8Array {
  const linhas = [aba.cabecalho.map((h) => campoCsv(texto(h))).join(';'), ...aba.linhas.map((l) => l.map(campoCsv).join(';'))];
  return strToU8('\uFEFF' + linhas.join('\r\n') + '\r\n');
}
