import { ErroArgumento, ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import { lerCsvLocal } from './leitura_csv_local.ts';
import { lerXlsxLocal } from './leitura_xlsx_local.ts';
import { desempacotarAbas, empacotarAbas, transferiveis, type AbasEmpacotadas } from './abas_empacotadas.ts';
import { CentavosCelulas, type Abas, type NumerosPorAba } from './planilha.ts';

export const MENSAGEM_ARQUIVO_VAZIO = 'O arquivo está vazio ou não pôde ser lido.';
/** Said on the import screen for a file of another kind, which otherwise leads nowhere. */
export const AVISO_OUTRO_FORMATO =
  'Este arquivo não é uma planilha Excel (.xlsx) nem um CSV. Uma planilha .xls ou .ods pode ser salva como .xlsx ou .csv no programa em que foi feita.';

/** What the import screen keeps of a picked file. */
export interface ArquivoPlanilhaLido {
  abas: Abas;
  numerosPorAba: NumerosPorAba;
  aviso?: string;
}

/**
 * A picked file read by its kind: CSV by the name's last extension, XLSX by the
 * picker's extension; any other file gives no tabs and no error, with a word on what to pick.
 */
export function lerArquivoPlanilha(
  nomeArquivo: string,
  extensao: string | undefined,
  bytes: Uint8Array | undefined,
): ArquivoPlanilhaLido {
  const ponto = nomeArquivo.lastIndexOf('.');
  const csv = ponto >= 0 && nomeArquivo.slice(ponto + 1).toLowerCase() === 'csv';
  const xlsx = !csv && (extensao ?? '').toLowerCase() === 'xlsx';
  if (!csv && !xlsx) return { abas: new Map(), numerosPorAba: new Map(), aviso: AVISO_OUTRO_FORMATO };
  if (!bytes || bytes.length === 0) throw new ErroFormato(MENSAGEM_ARQUIVO_VAZIO);
  if (csv) {
    const { aviso, linhas } = lerCsvLocal(bytes);
    const lido: ArquivoPlanilhaLido = { abas: new Map([['CSV', linhas]]), numerosPorAba: new Map() };
    if (aviso) lido.aviso = aviso;
    return lido;
  }
  return lerXlsxLocal(bytes);
}

/** The worker's answer: the file read (cents by numeric cell key), or the failure's kind and text. */
export type RespostaLeitura =
  | { ok: { abas: AbasEmpacotadas; centavos: Map<string, Map<number, number>>; aviso?: string } }
  | { erro: { tipo: string; mensagem: string } };

const TIPOS_ERRO: Record<string, new (mensagem: string) => Error> = {
  ErroFormato,
  ErroArgumento,
  ErroEstado,
};

export function respostaDe(acao: () => ArquivoPlanilhaLido): RespostaLeitura {
  try {
    const { abas, numerosPorAba, aviso } = acao();
    const centavos = new Map<string, Map<number, number>>();
    for (const [aba, numeros] of numerosPorAba) {
      centavos.set(aba, CentavosCelulas.de(numeros).porNumero);
    }
    const empacotadas = empacotarAbas(abas);
    return { ok: aviso === undefined ? { abas: empacotadas, centavos } : { abas: empacotadas, centavos, aviso } };
  } catch (erro) {
    const tipo = Object.keys(TIPOS_ERRO).find((nome) => erro instanceof TIPOS_ERRO[nome]) ?? 'Error';
    return { erro: { tipo, mensagem: erro instanceof Error ? erro.message : String(erro) } };
  }
}

/** What a Worker can move instead of copying. */
export function transferiveisDa(resposta: RespostaLeitura): ArrayBuffer[] {
  return 'ok' in resposta ? transferiveis(resposta.ok.abas) : [];
}

export function resultadoDe(resposta: RespostaLeitura): ArquivoPlanilhaLido {
  if ('ok' in resposta) {
    const { centavos, aviso } = resposta.ok;
    const abas = desempacotarAbas(resposta.ok.abas);
    const numerosPorAba: NumerosPorAba = new Map();
    for (const [aba, porNumero] of centavos) numerosPorAba.set(aba, new CentavosCelulas(porNumero));
    return aviso === undefined ? { abas, numerosPorAba } : { abas, numerosPorAba, aviso };
  }
  const Tipo = Object.hasOwn(TIPOS_ERRO, resposta.erro.tipo) ? TIPOS_ERRO[resposta.erro.tipo] : Error;
  throw new Tipo(resposta.erro.mensagem);
}

/**
 * Reads the file off the screen's thread: in a dedicated Worker where the
 * platform has one (the app), inline otherwise (Node). The bytes are moved to
 * the worker, not copied; the caller must not use them afterwards.
 */
export async function lerArquivoPlanilhaEmSegundoPlano(
  nomeArquivo: string,
  extensao: string | undefined,
  bytes: Uint8Array | undefined,
): Promise<ArquivoPlanilhaLido> {
  if (typeof Worker === 'undefined') {
    await Promise.resolve();
    return lerArquivoPlanilha(nomeArquivo, extensao, bytes);
  }
  const worker = new Worker(new URL('./leitura_planilha.worker.ts', import.meta.url), { type: 'module' });
  try {
    const resposta = await new Promise<RespostaLeitura>((resolver, rejeitar) => {
      worker.onmessage = (e: MessageEvent<RespostaLeitura>) => resolver(e.data);
      worker.onerror = (e) => rejeitar(new Error(e.message || 'Falha ao ler o arquivo em segundo plano.'));
      const transferir = bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : [];
      worker.postMessage({ nomeArquivo, extensao, bytes }, transferir as Transferable[]);
    });
    return resultadoDe(resposta);
  } finally {
    worker.terminate();
  }
}
