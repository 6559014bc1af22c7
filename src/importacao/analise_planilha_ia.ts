import { ehObjeto } from '../nucleo/json.ts';
import { ErroFormato } from '../nucleo/erros.ts';
import type { Linha } from './planilha.ts';
import { ReconhecimentoPlanilha, type Papel, type TipoLancamentoImportacao } from './reconhecimento_planilha.ts';

/** What the AI column analysis sends: the first rows and cells of one tab, each text cut short. */
export interface AmostraIA {
  tipo: TipoLancamentoImportacao;
  linhas: string[][];
}

export const LINHAS_AMOSTRA_IA = 20;
export const CELULAS_AMOSTRA_IA = 20;
export const CARACTERES_AMOSTRA_IA = 80;
export const MAXIMO_BYTES_AMOSTRA_IA = 12_000;

export const MENSAGEM_AMOSTRA_GRANDE = 'A amostra é muito grande para a análise. Use a seleção local.';
export const MENSAGEM_COTA_FUNCAO = 'A cota de análise foi atingida. Use o reconhecimento local.';

export const AVISOS_ANALISE_IA: readonly string[] = [
  'Sugestão da IA com base nas primeiras 20 linhas. Confira os registros antes de salvar.',
  'Despesas novas serão importadas como Pendente. A coluna de status não é importada.',
];

/**
 * An error answer of the "analisar-planilha" function: its status (0 when the
 * function could not be reached) and its body, parsed when it was JSON.
 */
export class ErroFuncaoIA extends Error {
  constructor(
    readonly status: number,
    readonly corpo: unknown,
  ) {
    super(`analisar-planilha: ${status}`);
    this.name = 'ErroFuncaoIA';
  }
}

/** The app's own wait for the function (35 s on the import screen, 40 s in the assistant) ran out. */
export class ErroTempoIA extends Error {
  constructor() {
    super('analisar-planilha: tempo esgotado');
    this.name = 'ErroTempoIA';
  }
}

const utf8 = new TextEncoder();
export const bytesUtf8 = (texto: string): number => utf8.encode(texto).length;

/**
 * The request body of the column analysis: the first 20 rows (blank ones too),
 * their first 20 cells, each cut to 80 UTF-16 units. Refused before sending when
 * its compact JSON passes 12,000 bytes of UTF-8.
 */
export function prepararAmostraIA(linhas: readonly Linha[], tipo: TipoLancamentoImportacao): AmostraIA {
  const amostra: AmostraIA = {
    tipo,
    linhas: linhas.slice(0, LINHAS_AMOSTRA_IA).map((l) => l.slice(0, CELULAS_AMOSTRA_IA).map((c) => c.slice(0, CARACTERES_AMOSTRA_IA))),
  };
  if (bytesUtf8(JSON.stringify(amostra)) > MAXIMO_BYTES_AMOSTRA_IA) throw new ErroFormato(MENSAGEM_AMOSTRA_GRANDE);
  return amostra;
}


const PAPEIS: readonly [Papel, string][] = [
  ['Descrição', 'descricao'],
  ['Valor', 'valor'],
  ['Data', 'data'],
  ['Parcelas', 'parcelas'],
];

/**
 * Checks the function's answer against the tab it was asked about and turns it
 * into the same proposal the local recognition makes; nothing in it is trusted.
 */
export function validarAnaliseIA(resposta: unknown, linhas: readonly Linha[]): ReconhecimentoPlanilha {
  if (!ehObjeto(resposta) || linhas.length === 0) throw new ErroFormato('Resposta inválida da IA.');
  const inicio = 'A IA não identificou o início da planilha com segurança.';
  const p = resposta.primeiraLinha;
  if (!Number.isInteger(p) || (p as number) < 0 || (p as number) >= linhas.length || (p as number) >= LINHAS_AMOSTRA_IA) {
    throw new ErroFormato(inicio);
  }
  const primeira = p as number;
  const h = resposta.cabecalho ?? null;
  if (h !== null && (!Number.isInteger(h) || (h as number) < 0 || (h as number) >= primeira)) throw new ErroFormato(inicio);

  let largura = 0;
  for (const l of linhas) if (l.length > largura) largura = l.length;
  const mapeamento = new Map<Papel, number>();
  const pendencias = new Map<Papel, string>();
  const usadas = new Set<number>();
  for (const [papel, chave] of PAPEIS) {
    const c = resposta[chave] ?? null;
    if (c === null) {
      if (papel !== 'Parcelas') pendencias.set(papel, 'Confira a coluna ' + papel + '.');
      continue;
    }
    if (!Number.isInteger(c) || (c as number) < 0 || (c as number) >= largura || (c as number) >= CELULAS_AMOSTRA_IA || usadas.has(c as number)) {
      throw new ErroFormato('A IA sugeriu colunas inválidas ou repetidas.');
    }
    usadas.add(c as number);
    mapeamento.set(papel, c as number);
  }
  const decimal = resposta.decimal ?? null;
  if (decimal !== null && decimal !== ',' && decimal !== '.') throw new ErroFormato('Formato de moeda inválido.');

  return new ReconhecimentoPlanilha({
    cabecalho: h === null ? undefined : (h as number),
    linhaInicial: primeira + 1,
    mapeamento,
    pendencias,
    avisos: AVISOS_ANALISE_IA,
    decimal: decimal ?? undefined,
  });
}

/** True when the function said the account's daily quota is used up. */
export function limiteDiarioIA(erro: unknown): boolean {
  if (!(erro instanceof ErroFuncaoIA) || erro.status !== 429 || !ehObjeto(erro.corpo)) return false;
  return erro.corpo.codigo === 'cota_diaria' || erro.corpo.erro === MENSAGEM_COTA_FUNCAO;
}

export const MENSAGENS_ERRO_IA = {
  tempo: 'A IA demorou para responder. Tente novamente ou use o reconhecimento local.',
  geral: 'Não foi possível concluir a análise por IA. Nenhum registro foi salvo; as sugestões locais continuam disponíveis.',
  conta: 'Entre novamente na sua conta para usar a análise por IA.',
  grande: 'A amostra desta aba é grande demais. Use o reconhecimento local.',
  incompleta: 'A resposta da IA ficou incompleta. A leitura parou nesta parte; nenhum registro foi salvo.',
  invalida: 'A IA não conseguiu montar uma resposta válida nesta parte. Nenhum registro foi salvo.',
  referencias:
    'A IA deixou linhas sem identificar ou indicou células inválidas. A leitura foi interrompida para proteger os valores originais.',
  colunas: 'A IA não identificou as colunas com segurança. Confira essa aba pelo reconhecimento local.',
  cota: 'A cota diária do Tovira foi atingida e renova às 21h (Recife). As partes já concluídas podem ser retomadas nesta tela.',
  provedor:
    'A Groq atingiu um limite temporário de uso. Aguarde antes de retomar a análise; isso não significa que a cota diária do Tovira acabou.',
} as const;

/** The user's message for any failure of an AI analysis or of the assistant. */
export function mensagemErroIA(erro: unknown): string {
  if (erro instanceof ErroFormato) return erro.message;
  if (erro instanceof ErroTempoIA) return MENSAGENS_ERRO_IA.tempo;
  if (!(erro instanceof ErroFuncaoIA)) return MENSAGENS_ERRO_IA.geral;
  const codigo = ehObjeto(erro.corpo) ? erro.corpo.codigo : undefined;
  switch (erro.status) {
    case 401:
    case 403:
      return MENSAGENS_ERRO_IA.conta;
    case 413:
      return MENSAGENS_ERRO_IA.grande;
    case 422:
      if (codigo === 'ia_saida_incompleta') return MENSAGENS_ERRO_IA.incompleta;
      if (codigo === 'ia_resposta_invalida') return MENSAGENS_ERRO_IA.invalida;
      if (codigo === 'ia_referencias_invalidas') return MENSAGENS_ERRO_IA.referencias;
      return MENSAGENS_ERRO_IA.colunas;
    case 429:
      return limiteDiarioIA(erro) ? MENSAGENS_ERRO_IA.cota : MENSAGENS_ERRO_IA.provedor;
    case 504:
      // The function gives up on the provider just before the app's own wait would: the same case.
      return codigo === 'ia_tempo_esgotado' ? MENSAGENS_ERRO_IA.tempo : MENSAGENS_ERRO_IA.geral;
    default:
      return MENSAGENS_ERRO_IA.geral;
  }
}
