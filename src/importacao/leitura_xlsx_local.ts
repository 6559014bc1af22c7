import { VALOR_MAXIMO_REAIS } from '../nucleo/formatar_moeda.ts';
import { ErroFormato } from '../nucleo/erros.ts';
import {
  aparado,
  CentavosCelulas,
  linhaEmBranco,
  MAXIMO_CELULAS,
  MENSAGEM_CELULAS_DEMAIS,
  type Abas,
  type Linha,
  type NumerosPorAba,
} from './planilha.ts';
import { arredondar, diaDoSerial, FORMATO_GERAL, formaNumero, formatoDoId, horaDoSerial, textoDecorrido, textoReal, type FormatoNumero } from './formatos_xlsx.ts';
import { atributo, atributoQualquerPrefixo, lerXml, type Atributos, type ManipuladorXml } from './xml_seguro.ts';
import { lerXmlDireto } from './xml_direto.ts';
import {
  lerDiretorioZip,
  MENSAGEM_NAO_XLSX,
  MENSAGEM_XLSX_DANIFICADO,
  OrcamentoBytes,
  type EntradaZip,
} from './zip_limitado.ts';

export const MENSAGEM_PLANILHA_VAZIA = 'A planilha não contém linhas preenchidas.';
/** Amounts beyond this many reais keep their text and get no cents. */
export const LIMITE_NUMERICO = VALOR_MAXIMO_REAIS;

// Counts that a few bytes of deflate can inflate without end. Each limit is far
// above what real workbooks hold (Excel itself stops at 64,000 cell formats and
// 32,767 characters per cell), and each message says it.
export const MAXIMO_TEXTOS = 2_000_000;
export const MENSAGEM_TEXTOS_DEMAIS =
  'A planilha tem mais de 2.000.000 de textos diferentes. Divida o arquivo em partes menores e importe uma de cada vez.';
export const MAXIMO_ESTILOS = 100_000;
export const MENSAGEM_ESTILOS_DEMAIS =
  'A planilha tem mais de 100.000 estilos de célula. Salve-a novamente no Excel ou exporte as abas em CSV.';
export const MAXIMO_ABAS = 1_000;
export const MENSAGEM_ABAS_DEMAIS = 'A planilha tem mais de 1.000 abas. Divida o arquivo em partes menores e importe uma de cada vez.';
export const MAXIMO_CARACTERES_CELULA = 1_000_000;
export const MENSAGEM_CELULA_LONGA =
  'Uma célula da planilha tem mais de 1.000.000 de caracteres. Encurte esse texto e salve a planilha novamente.';
/**
 * Row and cell elements read without a value (formatting only): a deflated run of
 * empty `<row/>` or `<c/>` builds nothing but still costs time, so it stops here.
 */
export const MAXIMO_ELEMENTOS_VAZIOS = 1_000_000;
/** Blank rows and empty cells the grid may add around the filled cells of a workbook. */
export const MAXIMO_LINHAS_VAZIAS = 100_000;
export const MAXIMO_CELULAS_VAZIAS = 4_000_000;

const milhares = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, '.');

/** The used range of a sheet reaches far beyond its data. */
export function mensagemIntervaloVazio(aba: string, ultimaLinha: number, ultimaColuna: string): string {
  return (
    `A aba "${aba}" usa o intervalo até a linha ${milhares(ultimaLinha)} (coluna ${ultimaColuna}), mas quase tudo nele está vazio. ` +
    'Apague as linhas vazias abaixo dos dados e as colunas vazias à direita, salve a planilha e importe de novo.'
  );
}

function nomeColuna(indice: number): string {
  let n = indice + 1;
  let nome = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    nome = String.fromCharCode(65 + r) + nome;
    n = Math.floor((n - 1) / 26);
  }
  return nome;
}

export interface LeituraXlsx {
  abas: Abas;
  numerosPorAba: NumerosPorAba;
}

const danificado = () => new ErroFormato(MENSAGEM_XLSX_DANIFICADO);

const TIPO_DOCUMENTO = '/officeDocument';
const TIPO_PLANILHA = '/worksheet';
const TIPO_ESTILOS = '/styles';
const TIPO_TEXTOS = '/sharedStrings';

/** The parts of one zip, found by name as OPC does (part names ignore case). */
class Pacote {
  private readonly semCaixa = new Map<string, EntradaZip>();
  constructor(
    readonly bytes: Uint8Array,
    private readonly entradas: Map<string, EntradaZip>,
    readonly orcamento: OrcamentoBytes,
  ) {
    for (const [nome, entrada] of entradas) {
      const chave = nome.toLowerCase();
      if (!this.semCaixa.has(chave)) this.semCaixa.set(chave, entrada);
    }
  }

  parte(caminho: string): EntradaZip | undefined {
    return this.entradas.get(caminho) ?? this.semCaixa.get(caminho.toLowerCase());
  }

  ler(entrada: EntradaZip, abrir: (nome: string, a: Atributos) => void, texto?: (t: string) => void, fechar?: (nome: string) => void): void {
    lerXml(this.bytes, entrada, this.orcamento, { abrir, texto, fechar });
  }

  /**
   * A large part through the direct scanner. When the part holds a form the scanner
   * leaves to the general parser, the handler is dropped, `desfazer` undoes what it
   * counted outside itself, and the part is read again from the start with a new one.
   */
  lerGrande<M extends ManipuladorXml>(entrada: EntradaZip, criar: () => M, desfazer: () => void = () => undefined, soGeral = false): M {
    if (!soGeral) {
      const usados = this.orcamento.usados;
      const leitor = criar();
      if (lerXmlDireto(this.bytes, entrada, this.orcamento, leitor)) return leitor;
      desfazer();
      this.orcamento.voltarPara(usados);
    }
    const leitor = criar();
    lerXml(this.bytes, entrada, this.orcamento, leitor);
    return leitor;
  }
}

interface Relacao {
  tipo: string;
  alvo: string;
}

/** Joins a relationship target to the folder of its source part ("xl/" + "worksheets/sheet1.xml"). */
function resolverAlvo(origem: string, alvo: string): string {
  const partes = alvo.startsWith('/') ? [] : origem.split('/').slice(0, -1);
  for (const segmento of alvo.split('/')) {
    if (segmento === '' || segmento === '.') continue;
    if (segmento === '..') partes.pop();
    else partes.push(segmento);
  }
  return partes.join('/');
}

function lerRelacoes(pacote: Pacote, parte: string): Map<string, Relacao> {
  const pasta = parte.split('/').slice(0, -1).join('/');
  const nomeRels = (pasta ? pasta + '/' : '') + '_rels/' + parte.split('/').pop() + '.rels';
  const relacoes = new Map<string, Relacao>();
  const entrada = pacote.parte(nomeRels);
  if (!entrada) return relacoes;
  pacote.ler(entrada, (nome, a) => {
    if (nome !== 'Relationship') return;
    const id = atributo(a, 'Id');
    const alvo = atributo(a, 'Target');
    if (id === undefined || alvo === undefined || atributo(a, 'TargetMode') === 'External') return;
    if (!relacoes.has(id)) relacoes.set(id, { tipo: atributo(a, 'Type') ?? '', alvo: resolverAlvo(parte, alvo) });
  });
  return relacoes;
}

function relacaoDoTipo(relacoes: Map<string, Relacao>, sufixo: string): Relacao | undefined {
  for (const r of relacoes.values()) if (r.tipo.endsWith(sufixo)) return r;
  return undefined;
}

/** `_x000D_`-style escapes of OOXML strings; `_x005F_` escapes an underscore. */
function decodificarEscapes(texto: string): string {
  if (!texto.includes('_x')) return texto;
  return texto.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** SAX handler of the shared strings part. */
class LeitorTextos implements ManipuladorXml {
  readonly textos: string[] = [];
  private atual: string[] | null = null;
  private tamanho = 0;
  private emTexto = false;
  private emFonetica = 0;

  abrir(nome: string): void {
    if (nome === 'si') {
      if (this.textos.length >= MAXIMO_TEXTOS) throw new ErroFormato(MENSAGEM_TEXTOS_DEMAIS);
      this.atual = [];
      this.tamanho = 0;
    } else if (nome === 'rPh') this.emFonetica++;
    else if (nome === 't' && this.emFonetica === 0) this.emTexto = true;
  }

  texto(t: string): void {
    if (this.emTexto && this.atual) {
      this.tamanho += t.length;
      if (this.tamanho > MAXIMO_CARACTERES_CELULA) throw new ErroFormato(MENSAGEM_CELULA_LONGA);
      this.atual.push(t);
    }
  }

  fechar(nome: string): void {
    if (nome === 't') this.emTexto = false;
    else if (nome === 'rPh') this.emFonetica--;
    else if (nome === 'si' && this.atual) {
      this.textos.push(decodificarEscapes(this.atual.join('')));
      this.atual = null;
    }
  }
}

function lerTextosCompartilhados(pacote: Pacote, entrada: EntradaZip | undefined, geral: boolean): string[] {
  if (!entrada) return [];
  return pacote.lerGrande(entrada, () => new LeitorTextos(), undefined, geral).textos;
}

/** The number format of each cell style (index = the cell's `s`). */
function lerEstilos(pacote: Pacote, entrada: EntradaZip | undefined): FormatoNumero[] {
  if (!entrada) return [];
  const codigos = new Map<number, string>();
  const formatos: number[] = [];
  let lidos = 0;
  let emCellXfs = false;
  let emNumFmts = false;
  pacote.ler(
    entrada,
    (nome, a) => {
      if (nome === 'numFmts') emNumFmts = true;
      else if (nome === 'numFmt' && emNumFmts) {
        const id = Number(atributo(a, 'numFmtId'));
        const codigo = atributo(a, 'formatCode');
        if (Number.isInteger(id) && codigo !== undefined) codigos.set(id, codigo);
        if (++lidos > MAXIMO_ESTILOS) throw new ErroFormato(MENSAGEM_ESTILOS_DEMAIS);
      } else if (nome === 'cellXfs') emCellXfs = true;
      else if (nome === 'xf' && emCellXfs) {
        if (formatos.length >= MAXIMO_ESTILOS) throw new ErroFormato(MENSAGEM_ESTILOS_DEMAIS);
        formatos.push(Number(atributo(a, 'numFmtId') ?? 0));
      }
    },
    undefined,
    (nome) => {
      if (nome === 'cellXfs') emCellXfs = false;
      else if (nome === 'numFmts') emNumFmts = false;
    },
  );
  // Many styles share a format: each id is parsed once.
  const porId = new Map<number, FormatoNumero>();
  return formatos.map((id) => {
    if (!Number.isInteger(id)) return FORMATO_GERAL;
    let f = porId.get(id);
    if (!f) porId.set(id, (f = formatoDoId(id, codigos)));
    return f;
  });
}

interface FolhaLida {
  /** Sparse rows by 0-based index; each a sparse array of cell texts. */
  linhas: (string[] | undefined)[];
  ultimaLinha: number;
  ultimaColuna: number;
  /** Cells with a value. */
  celulas: number;
  /** Rows with at least one cell with a value. */
  linhasComCelulas: number;
  centavos: CentavosCelulas;
}

const MAIOR_LINHA = 1_048_576;
const MAIOR_COLUNA = 16_384;
const INTEIRO = /^[+-]?\d+$/;

/** What the whole workbook has built so far: cells with a value, empty elements read, grid padding. */
class ContadorCelulas {
  total = 0;
  elementosVazios = 0;
  vazias = 0;

  /** A function that puts the counts back as they are now. */
  marca(): () => void {
    const { total, elementosVazios, vazias } = this;
    return () => Object.assign(this, { total, elementosVazios, vazias });
  }
}


/** `Number(texto)`, read by hand when the text is a few plain digits (every index a workbook writes). */
function indiceTexto(texto: string): number {
  const n = texto.length;
  if (n === 0 || n > 9) return Number(texto);
  let i = 0;
  for (let k = 0; k < n; k++) {
    const c = texto.charCodeAt(k) - 48;
    if (c < 0 || c > 9) return Number(texto);
    i = i * 10 + c;
  }
  return i;
}

/** SAX handler of one worksheet; a class so the hot per-cell state lives in fields. */
class LeitorFolha implements ManipuladorXml {
  readonly folha: FolhaLida = { linhas: [], ultimaLinha: -1, ultimaColuna: -1, celulas: 0, linhasComCelulas: 0, centavos: new CentavosCelulas() };
  private linha = -1;
  private coluna = -1;
  private tipo: string | undefined;
  private estilo = 0;
  private valor: string | null = null;
  private temValor = false;
  private emTexto = false;
  private emInline = false;
  private emFonetica = 0;
  private linhaComValor = true;
  private readonly dias = new Map<number, string | undefined>();

  constructor(
    private readonly aba: string,
    private readonly textos: readonly string[],
    private readonly estilos: readonly FormatoNumero[],
    private readonly sistema1904: boolean,
    private readonly contador: ContadorCelulas,
  ) {}

  abrir(nome: string, a: Atributos): void {
    if (nome === 'c') {
      const ref = a.valor('r');
      if (ref === undefined) {
        if (this.linha < 0) this.linha = 0;
        this.coluna++;
      } else this.lerReferencia(ref);
      this.tipo = a.valor('t');
      const s = a.valor('s');
      if (s === undefined) this.estilo = 0;
      else {
        const n = indiceTexto(s);
        this.estilo = Number.isInteger(n) && n >= 0 ? n : 0;
      }
      this.valor = '';
      this.temValor = false;
    } else if (nome === 'v') {
      if (this.valor !== null) {
        this.emTexto = true;
        this.temValor = true;
      }
    } else if (nome === 'row') {
      this.elementoVazio();
      this.linhaComValor = false;
      const r = a.valor('r');
      if (r === undefined) {
        if (++this.linha >= MAIOR_LINHA) throw danificado();
      } else {
        const n = Number(r);
        if (!Number.isInteger(n) || n < 1 || n > MAIOR_LINHA) throw danificado();
        this.linha = n - 1;
      }
      this.coluna = -1;
    } else if (nome === 'is') {
      this.emInline = true;
      this.temValor = true;
    } else if (nome === 'rPh') this.emFonetica++;
    else if (nome === 't' && this.emInline && this.emFonetica === 0) this.emTexto = true;
  }

  texto(t: string): void {
    if (this.emTexto && this.valor !== null) {
      if (this.valor.length + t.length > MAXIMO_CARACTERES_CELULA) throw new ErroFormato(MENSAGEM_CELULA_LONGA);
      this.valor += t;
    }
  }

  fechar(nome: string): void {
    if (nome === 'c') {
      const valor = this.valor;
      if (valor !== null && this.temValor && (valor !== '' || this.tipo === 'inlineStr')) this.converter(valor);
      else this.elementoVazio();
      this.valor = null;
    } else if (nome === 'v' || nome === 't') this.emTexto = false;
    else if (nome === 'is') this.emInline = false;
    else if (nome === 'rPh') this.emFonetica--;
  }

  private elementoVazio(): void {
    if (++this.contador.elementosVazios > MAXIMO_ELEMENTOS_VAZIOS) {
      throw new ErroFormato(mensagemIntervaloVazio(this.aba, Math.max(this.linha, 0) + 1, nomeColuna(Math.max(this.folha.ultimaColuna, this.coluna, 0))));
    }
  }

  /** "BC12" → row index 11, column index 54; a reference outside Excel's grid is damage. */
  private lerReferencia(ref: string): void {
    let i = 0;
    let coluna = 0;
    for (; i < ref.length && i < 4; i++) {
      const c = ref.charCodeAt(i);
      if (c < 65 || c > 90) break;
      coluna = coluna * 26 + (c - 64);
    }
    if (i === 0 || i > 3 || i === ref.length || ref.length - i > 7) throw danificado();
    let linha = 0;
    for (; i < ref.length; i++) {
      const c = ref.charCodeAt(i);
      if (c < 48 || c > 57) throw danificado();
      linha = linha * 10 + (c - 48);
    }
    if (linha < 1 || linha > MAIOR_LINHA || coluna > MAIOR_COLUNA) throw danificado();
    this.linha = linha - 1;
    this.coluna = coluna - 1;
  }

  private gravar(texto: string, centavos?: number): void {
    const folha = this.folha;
    const linha = this.linha;
    const coluna = this.coluna;
    let fila = folha.linhas[linha];
    if (fila === undefined) {
      fila = folha.linhas[linha] = [];
      folha.linhasComCelulas++;
    }
    if (!this.linhaComValor) {
      this.linhaComValor = true;
      this.contador.elementosVazios--;
    }
    fila[coluna] = texto;
    if (centavos !== undefined) folha.centavos.definir(linha, coluna, centavos);
    if (linha > folha.ultimaLinha) folha.ultimaLinha = linha;
    if (coluna > folha.ultimaColuna) folha.ultimaColuna = coluna;
    folha.celulas++;
    if (++this.contador.total > MAXIMO_CELULAS) throw new ErroFormato(MENSAGEM_CELULAS_DEMAIS);
  }

  private dia(serial: number): string | undefined {
    let dia = this.dias.get(serial);
    if (dia === undefined && !this.dias.has(serial)) {
      dia = diaDoSerial(serial, this.sistema1904);
      if (this.dias.size < 100_000) this.dias.set(serial, dia);
    }
    return dia;
  }

  private converter(bruto: string): void {
    switch (this.tipo) {
      case 's': {
        const i = indiceTexto(bruto);
        if (!Number.isInteger(i) || i < 0 || i >= this.textos.length) throw danificado();
        return this.gravar(this.textos[i]);
      }
      case 'inlineStr':
      case 'str':
      case 'e':
        return this.gravar(decodificarEscapes(bruto));
      case 'b': {
        const t = bruto.trim().toLowerCase();
        return this.gravar(t === '1' || t === 'true' ? 'true' : 'false');
      }
      case 'd': {
        const m = /^(\d{4}-\d{2}-\d{2})/.exec(bruto.trim());
        return this.gravar(m ? m[1] : bruto);
      }
    }
    const t = aparado(bruto);
    const numero = Number(t);
    if (t === '' || Number.isNaN(numero)) return this.gravar(bruto);
    const exibicao = (this.estilos[this.estilo] ?? FORMATO_GERAL).exibicao(numero);
    if (exibicao.especie === 'data') {
      const dia = this.dia(numero);
      if (dia !== undefined) return this.gravar(dia);
    } else if (exibicao.especie === 'hora' && numero >= 0 && Number.isFinite(numero)) {
      return this.gravar(horaDoSerial(numero));
    } else if (exibicao.especie === 'decorrido' && Math.abs(numero) < 1e9) {
      return this.gravar(textoDecorrido(numero, exibicao));
    }
    const forma = formaNumero(t);
    if (forma === 'inteiro') {
      return this.gravar(t, Math.abs(numero) <= LIMITE_NUMERICO ? numero * 100 || 0 : undefined);
    }
    if (forma === 'outra' && INTEIRO.test(t)) {
      const inteiro = Number.isSafeInteger(numero) ? String(numero) : BigInt(t).toString();
      return this.gravar(inteiro, Math.abs(numero) <= LIMITE_NUMERICO ? numero * 100 || 0 : undefined);
    }
    if (!Number.isFinite(numero)) return this.gravar(t);
    // A real already in its printed form keeps its text: printing a double costs more than reading it.
    return this.gravar(forma === 'real' ? t : textoReal(numero), Math.abs(numero) <= LIMITE_NUMERICO ? arredondar(numero * 100) : undefined);
  }
}

function lerFolha(
  aba: string,
  pacote: Pacote,
  entrada: EntradaZip,
  textos: readonly string[],
  estilos: readonly FormatoNumero[],
  sistema1904: boolean,
  contador: ContadorCelulas,
  geral: boolean,
): FolhaLida {
  return pacote.lerGrande(entrada, () => new LeitorFolha(aba, textos, estilos, sistema1904, contador), contador.marca(), geral).folha;
}

/**
 * Whole rows from column A to the last used column. The grid is checked before it
 * is built: one far cell (a stray value at row 1,048,576) would otherwise turn a
 * few kilobytes into a million empty rows.
 */
function montarGrade(nome: string, folha: FolhaLida, contador: ContadorCelulas): Linha[] {
  const largura = folha.ultimaColuna + 1;
  const altura = largura === 0 ? 0 : folha.ultimaLinha + 1;
  contador.vazias += Math.max(0, altura * largura - folha.celulas);
  if (altura - folha.linhasComCelulas > MAXIMO_LINHAS_VAZIAS || contador.vazias > MAXIMO_CELULAS_VAZIAS) {
    throw new ErroFormato(mensagemIntervaloVazio(nome, altura, nomeColuna(largura - 1)));
  }
  const grade: Linha[] = folha.linhas as Linha[];
  grade.length = altura;
  for (let r = 0; r < altura; r++) {
    let linha = grade[r];
    if (linha === undefined) linha = grade[r] = [];
    // Filled in place: most rows are already whole.
    for (let c = 0; c < largura; c++) if (linha[c] === undefined) linha[c] = '';
  }
  return grade;
}

/**
 * Reads an XLSX workbook: one tab per worksheet in workbook order, every row from
 * the first sheet row to the last used one and every cell from column A, cells as
 * text, and the exact cents of numeric cells. `soParserGeral` reads every part
 * with the general parser alone (tests compare both paths with it).
 */
export function lerXlsxLocal(bytes: Uint8Array, opcoes: { soParserGeral?: boolean } = {}): LeituraXlsx {
  const geral = opcoes.soParserGeral ?? false;
  const pacote = new Pacote(bytes, lerDiretorioZip(bytes), new OrcamentoBytes());

  const documento = relacaoDoTipo(lerRelacoes(pacote, ''), TIPO_DOCUMENTO)?.alvo ?? 'xl/workbook.xml';
  const entradaPasta = pacote.parte(documento);
  if (!entradaPasta) throw new ErroFormato(MENSAGEM_NAO_XLSX);

  const folhas: { nome: string; id: string }[] = [];
  let sistema1904 = false;
  let emFolhas = false;
  pacote.ler(
    entradaPasta,
    (nome, a) => {
      if (nome === 'workbookPr') {
        const v = atributo(a, 'date1904');
        sistema1904 = v === '1' || v === 'true';
      } else if (nome === 'sheets') emFolhas = true;
      else if (nome === 'sheet' && emFolhas) {
        if (folhas.length >= MAXIMO_ABAS) throw new ErroFormato(MENSAGEM_ABAS_DEMAIS);
        const nomeFolha = atributo(a, 'name');
        const id = atributoQualquerPrefixo(a, 'id');
        if (nomeFolha === undefined || id === undefined) throw danificado();
        folhas.push({ nome: decodificarEscapes(nomeFolha), id });
      }
    },
    undefined,
    (nome) => {
      if (nome === 'sheets') emFolhas = false;
    },
  );

  const relacoes = lerRelacoes(pacote, documento);
  const parteRelacionada = (tipo: string) => {
    const r = relacaoDoTipo(relacoes, tipo);
    return r ? pacote.parte(r.alvo) : undefined;
  };
  const textos = lerTextosCompartilhados(pacote, parteRelacionada(TIPO_TEXTOS), geral);
  const estilos = lerEstilos(pacote, parteRelacionada(TIPO_ESTILOS));

  const contador = new ContadorCelulas();
  const abas: Abas = new Map();
  const numerosPorAba: NumerosPorAba = new Map();
  for (const { nome, id } of folhas) {
    const relacao = relacoes.get(id);
    // Chart and dialog sheets hold no cells.
    if (!relacao || !relacao.tipo.endsWith(TIPO_PLANILHA)) continue;
    const entrada = pacote.parte(relacao.alvo);
    if (!entrada) throw danificado();
    if (abas.has(nome)) throw danificado();
    const folha = lerFolha(nome, pacote, entrada, textos, estilos, sistema1904, contador, geral);
    abas.set(nome, montarGrade(nome, folha, contador));
    numerosPorAba.set(nome, folha.centavos);
  }

  for (const linhas of abas.values()) {
    if (linhas.some((l) => !linhaEmBranco(l))) return { abas, numerosPorAba };
  }
  throw new ErroFormato(MENSAGEM_PLANILHA_VAZIA);
}
