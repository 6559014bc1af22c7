import { Gunzip, gzipSync, strFromU8, strToU8 } from 'fflate';
import { ErroFormato } from '../nucleo/erros.ts';
import { ROTULOS_TABELAS } from './esquema_backup.ts';

/**
 * The backup file: a plain first line that names the app, then gzip of a JSON
 * header line and the JSON body. The header carries the format and schema
 * versions and the SHA-256 of the body, so a file of another app, of a newer
 * version, cut short or altered is refused before anything is written.
 */
export const VERSAO_FORMATO_BACKUP = 1;
export const ASSINATURA_BACKUP = 'TOVIRA-BACKUP\n';
export const EXTENSAO_BACKUP = 'tovira';

export type ValorBackup = string | number | null;

export interface TabelaBackup {
  colunas: string[];
  linhas: ValorBackup[][];
}

export interface ConteudoBackup {
  /** Table name → columns and rows, in the order they were read. */
  tabelas: Record<string, TabelaBackup>;
}

export interface CabecalhoBackup {
  app: 'tovira';
  formato: number;
  versaoBanco: number;
  /** ISO-8601 instant of the backup. */
  criadoEm: string;
  perfil: string;
  /** SHA-256 of the body bytes, lower-case hex. */
  soma: string;
}

export interface BackupLido {
  cabecalho: CabecalhoBackup;
  conteudo: ConteudoBackup;
}

export const MENSAGEM_OUTRO_APP = 'Este arquivo não é um backup do Tovira.';
export const MENSAGEM_DANIFICADO = 'O arquivo de backup está danificado e não pode ser restaurado.';
export const MENSAGEM_SOMA = 'O arquivo de backup foi alterado ou está incompleto (a soma de verificação não confere).';
export const mensagemVersaoNova = (): string =>
  'Este backup foi feito por uma versão mais nova do Tovira. Atualize o aplicativo para restaurá-lo.';
export const mensagemVersaoBanco = (versao: number): string =>
  `Este backup usa a versão ${versao} dos dados, que esta versão do Tovira não sabe restaurar.`;

/** A value the app cannot read: the table, the field, the row's id and (shortened) the value, so the file can be fixed. */
export const mensagemValorInvalido = (tabela: string, campo: string, id: number, valor: unknown): string => {
  const texto = typeof valor === 'string' ? `"${valor.length > 40 ? `${valor.slice(0, 40)}…` : valor}"` : String(valor);
  const rotulo = ROTULOS_TABELAS[tabela];
  return (
    `O backup não pode ser restaurado: na tabela ${tabela}${rotulo && rotulo !== tabela ? ` (${rotulo})` : ''}, ` +
    `o campo ${campo} do registro ${id} tem um valor que o Tovira não aceita (${texto}).`
  );
};

export const mensagemGrandeDemais = (limite: number): string =>
  `O arquivo de backup se expande para mais de ${Math.round(limite / (1024 * 1024))} MB e não será lido.`;

/** A 20-year profile is a few MB once expanded; far above that is not a backup of ours. */
export const MAXIMO_DESCOMPRIMIDO = 256 * 1024 * 1024;
/** Compressed bytes per step: one step expands to at most about 1,000 times as much. */
const PASSO_DESCOMPRESSAO = 16 * 1024;

const assinatura = strToU8(ASSINATURA_BACKUP);

/** Inflates step by step and stops once past `limite`, so a small file cannot fill the memory. */
function descomprimir(bytes: Uint8Array, limite: number): Uint8Array {
  const partes: Uint8Array[] = [];
  let total = 0;
  let fim = false;
  const gunzip = new Gunzip((parte, final) => {
    total += parte.length;
    if (total > limite) throw new ErroFormato(mensagemGrandeDemais(limite));
    partes.push(parte);
    if (final) fim = true;
  });
  try {
    for (let i = 0; i < bytes.length; i += PASSO_DESCOMPRESSAO)
      gunzip.push(bytes.subarray(i, i + PASSO_DESCOMPRESSAO), i + PASSO_DESCOMPRESSAO >= bytes.length);
  } catch (erro) {
    if (erro instanceof ErroFormato) throw erro;
    throw new ErroFormato(MENSAGEM_DANIFICADO);
  }
  if (!fim) throw new ErroFormato(MENSAGEM_DANIFICADO);
  const saida = new Uint8Array(total);
  let pos = 0;
  for (const parte of partes) {
    saida.set(parte, pos);
    pos += parte.length;
  }
  return saida;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

export interface DadosGravacao {
  versaoBanco: number;
  criadoEm: Date;
  perfil: string;
  conteudo: ConteudoBackup;
}

/** The file's bytes. */
export async function gravarBackup(dados: DadosGravacao): Promise<Uint8Array> {
  const corpo = strToU8(JSON.stringify(dados.conteudo));
  const cabecalho: CabecalhoBackup = {
    app: 'tovira',
    formato: VERSAO_FORMATO_BACKUP,
    versaoBanco: dados.versaoBanco,
    criadoEm: dados.criadoEm.toISOString(),
    perfil: dados.perfil,
    soma: await sha256Hex(corpo),
  };
  const linha = strToU8(JSON.stringify(cabecalho) + '\n');
  const interno = new Uint8Array(linha.length + corpo.length);
  interno.set(linha, 0);
  interno.set(corpo, linha.length);
  const comprimido = gzipSync(interno, { level: 6 });
  const arquivo = new Uint8Array(assinatura.length + comprimido.length);
  arquivo.set(assinatura, 0);
  arquivo.set(comprimido, assinatura.length);
  return arquivo;
}

const ehObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function lerCabecalho(texto: string): CabecalhoBackup {
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch (_json) {
    throw new ErroFormato(MENSAGEM_DANIFICADO);
  }
  if (!ehObjeto(valor) || valor.app !== 'tovira') throw new ErroFormato(MENSAGEM_OUTRO_APP);
  const { formato, versaoBanco, criadoEm, perfil, soma } = valor;
  if (typeof formato !== 'number' || !Number.isInteger(formato) || formato < 1) throw new ErroFormato(MENSAGEM_DANIFICADO);
  if (formato > VERSAO_FORMATO_BACKUP) throw new ErroFormato(mensagemVersaoNova());
  if (
    typeof versaoBanco !== 'number' ||
    !Number.isInteger(versaoBanco) ||
    typeof criadoEm !== 'string' ||
    Number.isNaN(Date.parse(criadoEm)) ||
    typeof perfil !== 'string' ||
    typeof soma !== 'string' ||
    !/^[0-9a-f]{64}$/.test(soma)
  )
    throw new ErroFormato(MENSAGEM_DANIFICADO);
  return { app: 'tovira', formato, versaoBanco, criadoEm, perfil, soma };
}

function lerConteudo(texto: string): ConteudoBackup {
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch (_json) {
    throw new ErroFormato(MENSAGEM_DANIFICADO);
  }
  if (!ehObjeto(valor) || !ehObjeto(valor.tabelas)) throw new ErroFormato(MENSAGEM_DANIFICADO);
  const tabelas: Record<string, TabelaBackup> = {};
  for (const [nome, tabela] of Object.entries(valor.tabelas)) {
    if (!ehObjeto(tabela) || !Array.isArray(tabela.colunas) || !Array.isArray(tabela.linhas)) throw new ErroFormato(MENSAGEM_DANIFICADO);
    const colunas = tabela.colunas;
    if (!colunas.every((c): c is string => typeof c === 'string')) throw new ErroFormato(MENSAGEM_DANIFICADO);
    for (const linha of tabela.linhas) {
      if (!Array.isArray(linha) || linha.length !== colunas.length) throw new ErroFormato(MENSAGEM_DANIFICADO);
      for (const v of linha) if (v !== null && typeof v !== 'string' && typeof v !== 'number') throw new ErroFormato(MENSAGEM_DANIFICADO);
    }
    tabelas[nome] = { colunas, linhas: tabela.linhas as ValorBackup[][] };
  }
  return { tabelas };
}

/**
 * Reads and checks a file: app, format version, checksum and shape. The schema
 * version is returned, not judged: the caller knows which versions it restores.
 */
export async function lerBackup(bytes: Uint8Array, limite = MAXIMO_DESCOMPRIMIDO): Promise<BackupLido> {
  if (bytes.length < assinatura.length || !assinatura.every((b, i) => bytes[i] === b)) throw new ErroFormato(MENSAGEM_OUTRO_APP);
  const interno = descomprimir(bytes.subarray(assinatura.length), limite);
  const quebra = interno.indexOf(0x0a);
  if (quebra < 0) throw new ErroFormato(MENSAGEM_DANIFICADO);
  let textoCabecalho: string;
  try {
    textoCabecalho = new TextDecoder('utf-8', { fatal: true }).decode(interno.subarray(0, quebra));
  } catch (_utf8) {
    throw new ErroFormato(MENSAGEM_DANIFICADO);
  }
  const cabecalho = lerCabecalho(textoCabecalho);
  const corpo = interno.subarray(quebra + 1);
  if ((await sha256Hex(corpo)) !== cabecalho.soma) throw new ErroFormato(MENSAGEM_SOMA);
  return { cabecalho, conteudo: lerConteudo(strFromU8(corpo)) };
}
