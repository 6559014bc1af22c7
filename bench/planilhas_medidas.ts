/**
 * Workloads of the spreadsheet benchmark, shared by Node (bench/planilhas.bench.ts)
 * and the Chromium page (e2e/paginas/bench_planilhas_pagina.ts): our reading +
 * recognition, the bare parse by the underlying libraries (the floor; for CSV also
 * uDSV, the fastest parser we know), and SheetJS 0.18.5 (dense sheets) as the peer.
 * No Node-only API here.
 */
import { strFromU8, unzipSync } from 'fflate';
import Papa from 'papaparse';
import { SaxesParser } from 'saxes';
import { inferSchema, initParser } from 'udsv';
import * as XLSX from 'xlsx';
import { lerCsvLocal } from '../src/importacao/leitura_csv_local.ts';
import { varrerXml } from '../src/importacao/xml_direto.ts';
import { lerXlsxLocal } from '../src/importacao/leitura_xlsx_local.ts';
import { reconhecerPlanilha } from '../src/importacao/reconhecimento_planilha.ts';

export const LINHAS = 50_000;

const DESCRICOES = [
  'Supermercado Pão de Açúcar',
  'Farmácia São João',
  'Posto Ipiranga - combustível',
  'Padaria Estrela da Manhã',
  'Assinatura streaming',
  'Restaurante "Sabor & Arte"',
  'Uber *viagem',
  'Conta de luz; referência mensal',
];
const CATEGORIAS = ['Alimentação', 'Saúde', 'Transporte', 'Lazer', 'Moradia', 'Serviços'];

/** A deterministic pseudo-random sequence, so every run reads the same file. */
function aleatorio(semente: number): () => number {
  let s = semente >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

const dois = (n: number) => String(n).padStart(2, '0');

function brl(centavos: number): string {
  const reais = Math.floor(centavos / 100).toLocaleString('pt-BR');
  return `${reais},${dois(centavos % 100)}`;
}

/** ~5 MB pt-BR CSV: ";" separated, quoted texts where needed, amounts as 1.234,56. */
export function gerarCsv(linhas = LINHAS): Uint8Array {
  const r = aleatorio(42);
  const partes = ['Data;Descrição;Valor (R$);Parcela;Categoria;Observação'];
  for (let i = 0; i < linhas; i++) {
    const d = DESCRICOES[i % DESCRICOES.length] + ' ' + (1000 + Math.floor(r() * 9000));
    const descricao = /[;"]/.test(d) ? `"${d.replaceAll('"', '""')}"` : d;
    const n = 1 + Math.floor(r() * 12);
    partes.push(
      [
        `${dois(1 + Math.floor(r() * 28))}/${dois(1 + Math.floor(r() * 12))}/2025`,
        descricao,
        brl(Math.floor(r() * 500_000)),
        `${1 + Math.floor(r() * n)}/${n}`,
        CATEGORIAS[i % CATEGORIAS.length],
        `Lançamento importado do extrato nº ${i}`,
      ].join(';'),
    );
  }
  return new TextEncoder().encode(partes.join('\r\n') + '\r\n');
}

/** Rows of the XLSX workload: date, description, real amount, installment, category, integer. */
export function linhasXlsx(linhas = LINHAS): (string | number | Date)[][] {
  const r = aleatorio(7);
  const saida: (string | number | Date)[][] = [['Data', 'Descrição', 'Valor', 'Parcela', 'Categoria', 'Documento']];
  for (let i = 0; i < linhas; i++) {
    const n = 1 + Math.floor(r() * 12);
    saida.push([
      new Date(Date.UTC(2025, Math.floor(r() * 12), 1 + Math.floor(r() * 28))),
      DESCRICOES[i % DESCRICOES.length] + ' ' + (1000 + Math.floor(r() * 9000)),
      Math.floor(r() * 500_000) / 100,
      `${1 + Math.floor(r() * n)}/${n}`,
      CATEGORIAS[i % CATEGORIAS.length],
      100_000 + i,
    ]);
  }
  return saida;
}

export interface Cargas {
  csvNosso(): number;
  csvPiso(): number;
  csvPar(): number;
  csvUdsv(): number;
  xlsxNosso(): number;
  xlsxPiso(): number;
  xlsxPisoDireto(): number;
  xlsxPar(): number;
}
export type NomeCarga = keyof Cargas;

/** Each workload returns the number of rows it produced, so results can be compared. */
export function cargasPlanilhas(csv: Uint8Array, xlsx: Uint8Array): Cargas {
  return {
    csvNosso() {
      const { linhas } = lerCsvLocal(csv);
      reconhecerPlanilha(linhas, 'despesa');
      return linhas.length;
    },
    csvPiso() {
      const texto = new TextDecoder().decode(csv);
      return Papa.parse<string[]>(texto, { delimiter: ';', newline: '\r\n' }).data.length;
    },
    csvUdsv() {
      // Separator and quotes given, as for Papa: the schema is read from the header only.
      const texto = new TextDecoder().decode(csv);
      const esquema = inferSchema(texto, { col: ';', row: '\r\n', encl: '"' }, 1);
      return initParser(esquema).stringArrs(texto).length;
    },
    csvPar() {
      const wb = XLSX.read(csv, { type: 'array', raw: true, dense: true });
      const folha = wb.Sheets[wb.SheetNames[0]];
      return XLSX.utils.sheet_to_json<string[]>(folha, { header: 1, raw: false }).length;
    },
    xlsxNosso() {
      const { abas, numerosPorAba } = lerXlsxLocal(xlsx);
      let n = 0;
      for (const [nome, linhas] of abas) {
        reconhecerPlanilha(linhas, 'despesa', numerosPorAba.get(nome));
        n += linhas.length;
      }
      return n;
    },
    xlsxPiso() {
      // The parts our reader inflates, parsed by saxes with empty handlers.
      const partes = unzipSync(xlsx, { filter: (f) => f.name.endsWith('.xml') || f.name.endsWith('.rels') });
      let elementos = 0;
      for (const nome of Object.keys(partes)) {
        if (nome === '[Content_Types].xml' || nome.startsWith('docProps/') || nome.includes('theme')) continue;
        const parser = new SaxesParser({ xmlns: false, position: false });
        parser.on('opentag', () => elementos++);
        parser.on('text', () => undefined);
        parser.on('closetag', () => undefined);
        parser.write(strFromU8(partes[nome])).close();
      }
      return elementos;
    },
    xlsxPisoDireto() {
      // The same parts through our own direct scanner with empty handlers (saxes where it hands off).
      const partes = unzipSync(xlsx, { filter: (f) => f.name.endsWith('.xml') || f.name.endsWith('.rels') });
      let elementos = 0;
      const vazio = { abrir: () => void elementos++, texto: () => undefined, fechar: () => undefined };
      for (const nome of Object.keys(partes)) {
        if (nome === '[Content_Types].xml' || nome.startsWith('docProps/') || nome.includes('theme')) continue;
        const texto = strFromU8(partes[nome]);
        if (varrerXml((enviar) => enviar(texto), vazio)) continue;
        const parser = new SaxesParser({ xmlns: false, position: false });
        parser.on('opentag', () => elementos++);
        parser.write(texto).close();
      }
      return elementos;
    },
    xlsxPar() {
      const wb = XLSX.read(xlsx, { type: 'array', cellDates: true, dense: true });
      let n = 0;
      for (const nome of wb.SheetNames) n += XLSX.utils.sheet_to_json(wb.Sheets[nome], { header: 1, raw: false }).length;
      return n;
    },
  };
}
