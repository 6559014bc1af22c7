import { agora, plataforma } from '../plataforma/plataforma.ts';
import type { ClienteHttp } from '../plataforma/rede/rede.ts';
import { siteDownload, type SiteDownload } from './site_download.ts';

export const CAMINHO_DOCUMENTO = '/atualizacoes/android.json';
export const LIMITE_DOCUMENTO_MS = 5000;
export const MAXIMO_BYTES_DOCUMENTO = 16_384;
export const MAXIMO_NOVIDADES = 500;
/** A check runs only when the last one started more than this long ago. */
export const INTERVALO_MINIMO_US = 299_999_999;
export const TITULO_DIALOGO = 'Nova atualização disponível';

const VERSAO = /^\d+\.\d+\.\d+$/;

/** A newer build offered by the download site. */
export interface AtualizacaoDisponivel {
  versao: string;
  novidades: string;
}

export interface OpcoesConsulta {
  /** Defaults to the build-time setting. */
  site?: SiteDownload | null;
  /** Defaults to the platform clock. */
  agora?: () => Date;
  limiteMs?: number;
}

/**
 * Asks the download site for its update document. Network failures and the
 * time limit pass on; any answer that is not a valid, newer document gives null.
 */
export async function consultarAtualizacaoAndroid(
  cliente: ClienteHttp,
  buildInstalado: number,
  opcoes: OpcoesConsulta = {},
): Promise<AtualizacaoDisponivel | null> {
  const site = opcoes.site === undefined ? siteDownload() : opcoes.site;
  if (!site) return null;
  // Whole minutes: caches see a new address every minute.
  const consulta = Math.floor((opcoes.agora ?? agora)().getTime() / 60_000);
  const resposta = await cliente.obter(`${site.origem}${CAMINHO_DOCUMENTO}?consulta=${consulta}`, opcoes.limiteMs ?? LIMITE_DOCUMENTO_MS);
  if (resposta.status !== 200 || new TextEncoder().encode(resposta.corpo).length > MAXIMO_BYTES_DOCUMENTO) return null;
  let documento: unknown;
  try {
    documento = JSON.parse(resposta.corpo);
  } catch (erro) {
    if (erro instanceof SyntaxError) return null;
    throw erro;
  }
  if (typeof documento !== 'object' || documento === null || Array.isArray(documento)) return null;
  const { codigo, versao, novidades } = documento as Record<string, unknown>;
  const valido =
    typeof codigo === 'number' &&
    Number.isInteger(codigo) &&
    buildInstalado > 0 &&
    codigo > buildInstalado &&
    typeof versao === 'string' &&
    VERSAO.test(versao) &&
    typeof novidades === 'string' &&
    novidades.length <= MAXIMO_NOVIDADES;
  return valido ? { versao, novidades } : null;
}

/** The dialog's text for an offer. */
export function textoDialogoAtualizacao(oferta: AtualizacaoDisponivel): string {
  return `O Tovira ${oferta.versao} está disponível.\n\n${oferta.novidades}\n\nBaixe a nova versão no nosso site e instale sobre a atual. Seus dados serão preservados.`;
}

/** What the check needs from the screen layer above all routes. */
export interface ContextoAtualizacao {
  /** Whether that layer is still shown. */
  mostrado(): boolean;
  /** The modal offer; true when the person chose to download. */
  perguntar(titulo: string, texto: string): Promise<boolean>;
  /** A transient message at the bottom of the screen. */
  mensagem(texto: string): void;
}

export interface DependenciasAtualizacao {
  /** A monotonic clock in milliseconds; defaults to `performance.now`. */
  relogioMs?: () => number;
  site?: () => SiteDownload | null;
  limiteMs?: number;
}

/** The process-wide update check: one at a time, at most once per 5 minutes, silent on every failure. */
export class AtualizacaoAndroid {
  private static _instancia: AtualizacaoAndroid | null = null;

  static get instancia(): AtualizacaoAndroid {
    return (AtualizacaoAndroid._instancia ??= new AtualizacaoAndroid());
  }

  static definirInstancia(atualizacao: AtualizacaoAndroid | null): void {
    AtualizacaoAndroid._instancia = atualizacao;
  }

  static verificar(contexto: ContextoAtualizacao): Promise<void> {
    return AtualizacaoAndroid.instancia.verificar(contexto);
  }

  private _emCurso = false;
  private _ultimoInicio: number | null = null;

  constructor(private readonly _dependencias: DependenciasAtualizacao = {}) {}

  private _relogio(): number {
    return this._dependencias.relogioMs ? this._dependencias.relogioMs() : performance.now();
  }

  async verificar(contexto: ContextoAtualizacao): Promise<void> {
    const inicio = this._relogio();
    if (this._emCurso || (this._ultimoInicio !== null && Math.round((inicio - this._ultimoInicio) * 1000) <= INTERVALO_MINIMO_US)) return;
    this._emCurso = true;
    this._ultimoInicio = inicio;
    try {
      const p = plataforma();
      const site = (this._dependencias.site ?? siteDownload)();
      const build = await p.infoApp.numeroBuild();
      // The browser has no installed build; nothing to compare with.
      if (!site || build === null || !Number.isInteger(build)) return;
      const oferta = await consultarAtualizacaoAndroid(p.http, build, { site, limiteMs: this._dependencias.limiteMs });
      if (!oferta || !contexto.mostrado() || !p.cicloVida.emPrimeiroPlano()) return;
      const baixar = await contexto.perguntar(TITULO_DIALOGO, textoDialogoAtualizacao(oferta));
      if (!baixar || !contexto.mostrado()) return;
      try {
        await p.navegadorExterno.abrir(`${site.origem}/`);
      } catch {
        if (contexto.mostrado()) contexto.mensagem(`Abra ${site.dominio} no navegador para baixar a atualização.`);
      }
    } catch {
      // Never shown: network errors, time-outs and bad documents end the check silently.
    } finally {
      this._emCurso = false;
    }
  }
}

export interface GatilhosAtualizacao {
  /** Call right after the root reaches its entry, and it runs the check after the current frame. */
  verificarAtualizacao(): void;
  /** Stops watching the lifecycle; call when the root goes away. */
  parar(): void;
}

/**
 * The two triggers of the update check for the application root: after it
 * reaches its entry (`verificarAtualizacao`) and on every return to the foreground once entered.
 * Call at the root's start, before the rest of its start-up.
 */
export function iniciarVerificacaoAtualizacao(raiz: {
  /** True once the root has shown its entry. */
  entrou(): boolean;
  /** The layer above all routes, or null while there is none. */
  contexto(): ContextoAtualizacao | null;
  /** Defaults to the process-wide check. */
  atualizacao?: AtualizacaoAndroid;
}): GatilhosAtualizacao {
  let ativo = true;
  const depoisDoQuadro = (acao: () => void): void => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(acao);
    else setTimeout(acao, 0);
  };
  const verificarAtualizacao = (): void =>
    depoisDoQuadro(() => {
      const contexto = raiz.contexto();
      if (!ativo || !raiz.entrou() || !contexto || !contexto.mostrado()) return;
      void (raiz.atualizacao ?? AtualizacaoAndroid.instancia).verificar(contexto);
    });
  const pararCiclo = plataforma().cicloVida.aoMudar((primeiroPlano) => {
    if (primeiroPlano && raiz.entrou()) verificarAtualizacao();
  });
  return {
    verificarAtualizacao,
    parar() {
      ativo = false;
      pararCiclo();
    },
  };
}
