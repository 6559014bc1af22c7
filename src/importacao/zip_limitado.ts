import { Inflate } from 'fflate';
import { ErroFormato } from '../nucleo/erros.ts';

/**
 * A zip reader for untrusted files. The central directory gives where each part
 * lies; the part is then inflated in small steps while the produced bytes are
 * counted against one budget, so the sizes written in the headers (which a zip
 * bomb can fake) are never trusted.
 */

export const MENSAGEM_NAO_XLSX =
  'O arquivo não é uma planilha XLSX válida. Salve-a novamente como pasta de trabalho do Excel (.xlsx).';
export const MENSAGEM_XLSX_DANIFICADO = 'O arquivo XLSX está danificado.';
export const MAXIMO_DESCOMPACTADO = 200 * 1024 * 1024;
export const MENSAGEM_XLSX_GRANDE_DEMAIS =
  'O arquivo XLSX descompactado passa de 200 MB. Divida a planilha em arquivos menores.';

export const MENSAGEM_XLSX_PROTEGIDO =
  'A planilha está protegida por senha. Abra-a no Excel, salve uma cópia sem a senha e importe essa cópia.';

export interface EntradaZip {
  nome: string;
  metodo: number;
  tamanhoCompactado: number;
  deslocamentoLocal: number;
  criptografada: boolean;
}

/** The budget of inflated bytes shared by every part read from one file. */
export class OrcamentoBytes {
  private _usados = 0;
  constructor(readonly limite: number = MAXIMO_DESCOMPACTADO) {}

  consumir(n: number): void {
    this._usados += n;
    if (this._usados > this.limite) throw new ErroFormato(MENSAGEM_XLSX_GRANDE_DEMAIS);
  }

  get usados(): number {
    return this._usados;
  }

  /** Gives back what was spent since `usados` was read, for a part read a second time. */
  voltarPara(usados: number): void {
    if (usados <= this._usados) this._usados = usados;
  }
}

const danificado = () => new ErroFormato(MENSAGEM_XLSX_DANIFICADO);

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_FIM = 0x06054b50;
const SIG_FIM64 = 0x06064b50;
const SIG_LOCALIZADOR64 = 0x07064b50;

class Leitor {
  private readonly visao: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.visao = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u16(p: number): number {
    if (p < 0 || p + 2 > this.bytes.length) throw danificado();
    return this.visao.getUint16(p, true);
  }
  u32(p: number): number {
    if (p < 0 || p + 4 > this.bytes.length) throw danificado();
    return this.visao.getUint32(p, true);
  }
  u64(p: number): number {
    const valor = this.u32(p) + this.u32(p + 4) * 2 ** 32;
    if (!Number.isSafeInteger(valor)) throw danificado();
    return valor;
  }
}

const nomes = new TextDecoder('utf-8');

/** Whether the bytes start like a zip file at all (a PDF or image renamed .xlsx does not). */
export function pareceZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5);
}

const ASSINATURA_OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/** The stream name an encrypted OOXML package is stored under, in the UTF-16LE of OLE directories. */
const PACOTE_CRIPTOGRAFADO = Uint8Array.from([...'EncryptedPackage'].flatMap((c) => [c.charCodeAt(0), 0]));

function contem(bytes: Uint8Array, padrao: Uint8Array): boolean {
  const primeiro = padrao[0];
  for (let i = bytes.indexOf(primeiro); i >= 0 && i + padrao.length <= bytes.length; i = bytes.indexOf(primeiro, i + 1)) {
    let j = 1;
    while (j < padrao.length && bytes[i + j] === padrao[j]) j++;
    if (j === padrao.length) return true;
  }
  return false;
}

/**
 * A workbook saved with a password is not a zip but an OLE compound file holding
 * the encrypted package; an old .xls is OLE too, without that stream.
 */
export function protegidaPorSenha(bytes: Uint8Array): boolean {
  if (bytes.length < 512 || ASSINATURA_OLE.some((b, i) => bytes[i] !== b)) return false;
  return contem(bytes, PACOTE_CRIPTOGRAFADO);
}

/** The entries of the central directory, by exact name; the first of equal names wins. */
export function lerDiretorioZip(bytes: Uint8Array): Map<string, EntradaZip> {
  if (!pareceZip(bytes)) throw new ErroFormato(protegidaPorSenha(bytes) ? MENSAGEM_XLSX_PROTEGIDO : MENSAGEM_NAO_XLSX);
  const l = new Leitor(bytes);

  let fim = -1;
  for (let p = bytes.length - 22; p >= Math.max(0, bytes.length - 22 - 0xffff); p--) {
    if (l.u32(p) === SIG_FIM) {
      fim = p;
      break;
    }
  }
  if (fim < 0) throw danificado();

  let quantidade = l.u16(fim + 10);
  let inicio = l.u32(fim + 16);
  if (quantidade === 0xffff || inicio === 0xffffffff) {
    const localizador = fim - 20;
    if (l.u32(localizador) !== SIG_LOCALIZADOR64) throw danificado();
    const fim64 = l.u64(localizador + 8);
    if (l.u32(fim64) !== SIG_FIM64) throw danificado();
    quantidade = l.u64(fim64 + 32);
    inicio = l.u64(fim64 + 48);
  }

  const entradas = new Map<string, EntradaZip>();
  let p = inicio;
  for (let i = 0; i < quantidade; i++) {
    if (l.u32(p) !== SIG_CENTRAL) throw danificado();
    const flags = l.u16(p + 8);
    const metodo = l.u16(p + 10);
    let tamanhoCompactado = l.u32(p + 20);
    const tamanhoNome = l.u16(p + 28);
    const tamanhoExtra = l.u16(p + 30);
    const tamanhoComentario = l.u16(p + 32);
    let deslocamentoLocal = l.u32(p + 42);
    const inicioNome = p + 46;
    if (inicioNome + tamanhoNome + tamanhoExtra > bytes.length) throw danificado();
    // Some writers (older .NET, instruments) separate folders with "\\"; readers accept it.
    const nome = nomes.decode(bytes.subarray(inicioNome, inicioNome + tamanhoNome)).replace(/\\/g, '/');

    if (tamanhoCompactado === 0xffffffff || deslocamentoLocal === 0xffffffff || l.u32(p + 24) === 0xffffffff) {
      // ZIP64 extra field: the 64-bit values of the fields set to 0xFFFFFFFF, in this order.
      let e = inicioNome + tamanhoNome;
      const fimExtra = e + tamanhoExtra;
      while (e + 4 <= fimExtra) {
        const id = l.u16(e);
        const tamanho = l.u16(e + 2);
        if (id === 0x0001) {
          let q = e + 4;
          if (l.u32(p + 24) === 0xffffffff) q += 8;
          if (tamanhoCompactado === 0xffffffff) {
            tamanhoCompactado = l.u64(q);
            q += 8;
          }
          if (deslocamentoLocal === 0xffffffff) deslocamentoLocal = l.u64(q);
          break;
        }
        e += 4 + tamanho;
      }
    }

    if (!entradas.has(nome)) {
      entradas.set(nome, { nome, metodo, tamanhoCompactado, deslocamentoLocal, criptografada: (flags & 1) !== 0 });
    }
    p = inicioNome + tamanhoNome + tamanhoExtra + tamanhoComentario;
  }
  return entradas;
}

/** Input step of the inflater: at most ~1032× this comes out of one push. */
const PASSO_ENTRADA = 16 * 1024;

/**
 * Inflates one entry, handing the produced bytes to `aoPedaco` as they come and
 * charging them to `orcamento`; stops with the size error once the budget is spent.
 */
export function extrairEntrada(
  bytes: Uint8Array,
  entrada: EntradaZip,
  orcamento: OrcamentoBytes,
  aoPedaco: (pedaco: Uint8Array) => void,
): void {
  if (entrada.criptografada) throw new ErroFormato(MENSAGEM_XLSX_PROTEGIDO);
  const l = new Leitor(bytes);
  const p = entrada.deslocamentoLocal;
  if (l.u32(p) !== SIG_LOCAL) throw danificado();
  const inicio = p + 30 + l.u16(p + 26) + l.u16(p + 28);
  const fim = inicio + entrada.tamanhoCompactado;
  if (fim > bytes.length) throw danificado();
  const dados = bytes.subarray(inicio, fim);

  if (entrada.metodo === 0) {
    for (let i = 0; i < dados.length; i += PASSO_ENTRADA) {
      const pedaco = dados.subarray(i, i + PASSO_ENTRADA);
      orcamento.consumir(pedaco.length);
      aoPedaco(pedaco);
    }
    return;
  }
  if (entrada.metodo !== 8) throw danificado();

  let terminou = false;
  const inflador = new Inflate((pedaco, final) => {
    orcamento.consumir(pedaco.length);
    if (pedaco.length) aoPedaco(pedaco);
    if (final) terminou = true;
  });
  try {
    if (dados.length === 0) throw danificado();
    for (let i = 0; i < dados.length && !terminou; i += PASSO_ENTRADA) {
      inflador.push(dados.subarray(i, i + PASSO_ENTRADA), i + PASSO_ENTRADA >= dados.length);
    }
  } catch (erro) {
    // fflate marks its own failures (bad block, unexpected end) with a numeric code.
    if (erro instanceof Error && typeof (erro as Error & { code?: unknown }).code === 'number') throw danificado();
    throw erro;
  }
  if (!terminou) throw danificado();
}
