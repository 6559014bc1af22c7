import { ErroFormato } from '../nucleo/erros.ts';
import { plataforma } from '../plataforma/plataforma.ts';
import { camposSync, descricaoTabela, ehTabelaSync, type TabelaSync } from './tabelas_sync.ts';
import { VALOR_MAXIMO_REAIS } from '../nucleo/formatar_moeda.ts';

/** A JSON value as it arrives from the backend; local rows only ever hold text, numbers and null. */
export type ValorJson = string | number | boolean | null | ValorJson[] | { [chave: string]: ValorJson };

export type DadosSync = Readonly<Record<string, ValorJson>>;

export { camposSync, ehTabelaSync, type TabelaSync } from './tabelas_sync.ts';

/**
 * Revisions grow by one per accepted change of one record; none reaches this. A higher
 * one is a broken reply, and trusting it would make every later send of the record fail.
 */
export const REVISAO_MAXIMA = 1_000_000_000;

/** The record as sent to the write procedures. */
export interface EnvioSync {
  id: string;
  tabela: string;
  dados: DadosSync;
  excluido: boolean;
  revisao_base: number;
}

/** Portable form of one synchronised row; references between rows are cloud ids. */
export class RegistroSync {
  readonly dados: DadosSync;
  private _canonico: string | undefined;

  constructor(
    readonly id: string,
    readonly tabela: string,
    dados: DadosSync,
    readonly excluido: boolean,
    readonly revisao: number,
  ) {
    this.dados = Object.freeze({ ...dados });
  }

  /** Computed once: the content is frozen. */
  get canonico(): string {
    return (this._canonico ??= canonicoSync(this.dados));
  }

  get envio(): EnvioSync {
    return { id: this.id, tabela: this.tabela, dados: this.dados, excluido: this.excluido, revisao_base: this.revisao };
  }

  /**
   * Reads one row returned by the backend for the account `usuarioId`.
   * A row that is not an object, or whose id or table is not text, fails as a
   * type error: that is a broken reply, not a bad record.
   */
  static remoto(linha: unknown, usuarioId: string): RegistroSync {
    if (!ehObjetoJson(linha)) throw new TypeError('Linha remota não é um objeto JSON.');
    const dados = linha['dados'];
    const excluido = linha['excluido'];
    const revisao = linha['revisao'];
    if (
      linha['usuario_id'] !== usuarioId ||
      !ehObjetoJson(dados) ||
      typeof excluido !== 'boolean' ||
      // revisions above 2^53 cannot be held exactly here, so they count as invalid
      !Number.isSafeInteger(revisao) ||
      (revisao as number) <= 0 ||
      (revisao as number) > REVISAO_MAXIMA
    ) {
      throw new ErroFormato('Registro remoto inválido.');
    }
    const id = linha['id'];
    const tabela = linha['tabela'];
    if (typeof id !== 'string' || typeof tabela !== 'string') throw new TypeError('Identidade remota não é texto.');
    const registro = new RegistroSync(id, tabela, Object.fromEntries(Object.entries(dados)), excluido, revisao as number);
    validarRegistroSync(registro);
    return registro;
  }
}

export function ehObjetoJson(valor: unknown): valor is Record<string, ValorJson> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor) && !(valor instanceof Uint8Array);
}

// ---------------------------------------------------------------------------
// Canonical text

/**
 * Canonical JSON text of a field map, used to tell whether two contents are the same:
 * keys sorted by UTF-16 code units, numbers always as reals (100 → 100.0),
 * only the quote, the backslash and control characters escaped.
 */
export function canonicoSync(dados: DadosSync): string {
  const chaves = Object.keys(dados).sort();
  let texto = '{';
  for (let i = 0; i < chaves.length; i++) {
    if (i > 0) texto += ',';
    texto += textoJson(chaves[i]) + ':' + valorCanonico(dados[chaves[i]]);
  }
  return texto + '}';
}

const canonicosDeTabela = new Map<TabelaSync, (dados: DadosSync) => string>();

/**
 * `canonicoSync` for maps holding exactly the fields of `tabela`, with the key
 * order and the quoted keys worked out once: the sync reads every local row on each run.
 */
export function canonicoDaTabela(tabela: TabelaSync): (dados: DadosSync) => string {
  let canonico = canonicosDeTabela.get(tabela);
  if (!canonico) {
    const chaves = [...camposSync.get(tabela)!].sort();
    const prefixos = chaves.map((c, i) => (i === 0 ? '{' : ',') + textoJson(c) + ':');
    canonico = (dados) => {
      let texto = '';
      for (let i = 0; i < chaves.length; i++) texto += prefixos[i] + valorCanonico(dados[chaves[i]]);
      return texto + '}';
    };
    canonicosDeTabela.set(tabela, canonico);
  }
  return canonico;
}

function valorCanonico(valor: ValorJson): string {
  if (valor === null) return 'null';
  switch (typeof valor) {
    case 'string':
      return textoJson(valor);
    case 'number':
      return numeroReal(valor);
    case 'boolean':
      return valor ? 'true' : 'false';
  }
  if (Array.isArray(valor)) return '[' + valor.map(valorCanonico).join(',') + ']';
  if (ehObjetoJson(valor)) {
    return '{' + Object.entries(valor).map(([k, v]) => textoJson(k) + ':' + valorCanonico(v)).join(',') + '}';
  }
  throw new ErroFormato('Formato não reconhecido.');
}

/** Shortest round-trip text of a double, with ".0" on whole values written in decimal. */
function numeroReal(valor: number): string {
  // JSON has no text for these; a record holding one can never be valid
  if (!Number.isFinite(valor)) throw new ErroFormato('Valor inválido.');
  if (Object.is(valor, -0)) return '-0.0';
  // JavaScript already switches to exponent form at the same bounds (≥ 1e21, < 1e-6), so
  // only whole values below 1e21 come out without a point or an exponent.
  return Number.isInteger(valor) && Math.abs(valor) < 1e21 ? String(valor) + '.0' : String(valor);
}

const ESCAPES_CURTOS: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

function textoJson(texto: string): string {
  let saida = '"';
  let inicio = 0;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    saida += texto.slice(inicio, i);
    if (c === 0x22) saida += '\\"';
    else if (c === 0x5c) saida += '\\\\';
    else saida += ESCAPES_CURTOS[c] ?? '\\u00' + c.toString(16).padStart(2, '0');
    inicio = i + 1;
  }
  return saida + texto.slice(inicio) + '"';
}

// ---------------------------------------------------------------------------
// Ids

/** A random version-4 UUID from the platform's secure random source. */
export function novoIdSync(): string {
  const b = plataforma().bytesAleatorios(16);
  if (b.length !== 16) throw new Error('Fonte aleatória devolveu tamanho errado.');
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---------------------------------------------------------------------------
// Validation

const ID_SYNC = /^[0-9a-fA-F]{8}(?:-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;
const CAMPOS_MENSAIS = new Set(['descricao', 'valor', 'categoria', 'data', 'vencimento', 'status', 'excluido']);
/** Every month of the accepted range edited in full fits; 40 years of form edits take about a fifth. */
export const TAMANHO_MAXIMO_EXCECOES = 250_000;
const MES_MINIMO = 24_000;
const MES_MAXIMO = 25_211;

/** Fails with a format error carrying the first broken rule's message. */
export function validarRegistroSync(registro: RegistroSync): void {
  const { tabela, dados } = registro;
  if (!ID_SYNC.test(registro.id) || !ehTabelaSync(tabela)) throw new ErroFormato('Formato não reconhecido.');
  const campos = descricaoTabela(tabela).campos;
  if (Object.keys(dados).length !== campos.length || !campos.every((c) => Object.hasOwn(dados, c.nome))) {
    throw new ErroFormato('Formato não reconhecido.');
  }

  for (const campo of campos) {
    const valor = dados[campo.nome];
    if (campo.nulo && valor === null) continue;
    if (campo.tipo === 'valor') {
      if (typeof valor !== 'number' || !Number.isFinite(valor) || valor < 0 || valor > VALOR_MAXIMO_REAIS) {
        throw new ErroFormato('Valor inválido.');
      }
      continue;
    }
    if (!textoPreenchido(valor)) throw new ErroFormato('Campo inválido.');
    if (campo.tipo === 'data' && !ehDataIso(valor)) throw new ErroFormato('Data inválida.');
  }

  if (tabela === 'fixos') validarFixo(dados);
  else if (tabela === 'lancamentos' && dados['tipo'] !== 'receita' && dados['tipo'] !== 'investimento') {
    throw new ErroFormato('Tipo inválido.');
  } else if (tabela === 'movimentacoes_caixinhas' && dados['tipo'] !== 'guardar' && dados['tipo'] !== 'retirar') {
    throw new ErroFormato('Movimentação inválida.');
  }
}

function validarFixo(dados: DadosSync): void {
  const origem = dados['origem_tabela'];
  const tipo = dados['tipo'];
  const origemId = dados['origem_id'] as string;
  if (
    (origem !== 'despesas' && origem !== 'lancamentos') ||
    (tipo !== 'despesa' && tipo !== 'receita' && tipo !== 'investimento') ||
    (origem === 'despesas') !== (tipo === 'despesa') ||
    !/^[0-9a-fA-F-]{36}$/.test(origemId)
  ) {
    throw new ErroFormato('Regra fixa inválida.');
  }

  const texto = dados['excecoes'] as string;
  let excecoes: unknown;
  try {
    excecoes = JSON.parse(texto);
  } catch (erro) {
    throw new ErroFormato((erro as Error).message);
  }
  // Deeper nesting than month, field and one level more, or a NUL character, the backend
  // cannot take (its JSON type holds no NUL; it refuses deep text before parsing it).
  if (!ehObjetoJson(excecoes) || texto.length > TAMANHO_MAXIMO_EXCECOES || profundidade(excecoes) > 3 || temNul(excecoes)) {
    throw new ErroFormato('Ajustes mensais inválidos.');
  }

  for (const [chave, ajustes] of Object.entries(excecoes)) {
    const mes = /^[0-9]+$/.test(chave) ? Number(chave) : NaN;
    if (!(mes >= MES_MINIMO && mes <= MES_MAXIMO) || !ehObjetoJson(ajustes)) throw new ErroFormato('Mês fixo inválido.');
    for (const [campo, valor] of Object.entries(ajustes)) {
      if (!CAMPOS_MENSAIS.has(campo)) throw new ErroFormato('Campo mensal inválido.');
      if (campo === 'valor') {
        if (typeof valor !== 'number' || !Number.isFinite(valor) || valor < 0) throw new ErroFormato('Valor mensal inválido.');
      } else if (campo === 'excluido') {
        if (typeof valor !== 'boolean') throw new ErroFormato('Exclusão mensal inválida.');
      } else {
        if (!textoPreenchido(valor)) throw new ErroFormato('Texto mensal inválido.');
        if ((campo === 'data' || campo === 'vencimento') && !ehDataIso(valor)) throw new ErroFormato('Data mensal inválida.');
      }
    }
  }
}

function profundidade(valor: unknown): number {
  if (typeof valor !== 'object' || valor === null) return 0;
  let maior = 0;
  for (const v of Object.values(valor)) maior = Math.max(maior, profundidade(v));
  return maior + 1;
}

function temNul(valor: unknown): boolean {
  if (typeof valor === 'string') return valor.includes('\0');
  if (typeof valor !== 'object' || valor === null) return false;
  return Object.entries(valor).some(([k, v]) => k.includes('\0') || temNul(v));
}

function textoPreenchido(valor: ValorJson | undefined): valor is string {
  return typeof valor === 'string' && valor.trim() !== '';
}

// A calendar date (extended or basic form, optionally signed years of 4 to 6 digits),
// then optionally a time after "T" or a blank, with optional fraction and zone.
const DATA_ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?(?: ?[zZ]| ?[-+](\d\d)(?::?(\d\d))?)?)?$/;

/** True for ISO 8601 text naming a real calendar date and a valid time of day. */
export function ehDataIso(texto: string): boolean {
  const m = DATA_ISO.exec(texto);
  if (!m) return false;
  const [ano, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasNoMes(ano, mes)) return false;
  const [hora, minuto, segundo] = [m[4], m[5], m[6]].map((p) => (p === undefined ? 0 : Number(p)));
  if (hora > 23 || minuto > 59 || segundo > 59) return false;
  const [zonaHora, zonaMinuto] = [m[7], m[8]].map((p) => (p === undefined ? 0 : Number(p)));
  return zonaHora <= 23 && zonaMinuto <= 59;
}

function diasNoMes(ano: number, mes: number): number {
  if (mes === 2) return (ano % 4 === 0 && ano % 100 !== 0) || ano % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(mes) ? 30 : 31;
}
