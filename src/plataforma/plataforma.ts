import type { ArmazenamentoSeguro } from './armazenamento_seguro/armazenamento_seguro.ts';
import type { CicloVida } from './ciclo_vida/ciclo_vida.ts';
import type { CompartilharArquivo } from './compartilhar_arquivo/compartilhar_arquivo.ts';
import { CompartilharArquivoMemoria } from './compartilhar_arquivo/compartilhar_arquivo.memoria.ts';
import { CicloVidaMemoria } from './ciclo_vida/ciclo_vida.memoria.ts';
import type { FusoHorario } from './fuso_horario/fuso_horario.ts';
import { fusoHorarioIntl } from './fuso_horario/fuso_horario.intl.ts';
import type { LinksEntrada, NavegadorExterno } from './navegador_externo/navegador_externo.ts';
import { NavegadorMemoria } from './navegador_externo/navegador_externo.memoria.ts';
import type { NotificacoesLocais } from './notificacoes/notificacoes.ts';
import { NotificacoesMemoria } from './notificacoes/notificacoes.memoria.ts';
import type { Preferencias } from './preferencias/preferencias.ts';
import { PreferenciasMemoria } from './preferencias/preferencias.memoria.ts';
import { InfoAppMemoria } from './rede/info_app.memoria.ts';
import { clienteHttpFetch } from './rede/rede.fetch.ts';
import type { ClienteHttp, InfoApp } from './rede/rede.ts';
import type { SeletorArquivo } from './seletor_arquivo/seletor_arquivo.ts';
import { SeletorArquivoMemoria } from './seletor_arquivo/seletor_arquivo.memoria.ts';
import type { DriverSqlite } from './sqlite/contrato.ts';

/**
 * The device capabilities the services use, chosen once at start-up.
 * Tests and tools call `configurarPlataforma` with Node or in-memory parts.
 *
 * Each capability is a folder `src/plataforma/<capacidade>/`: the interface in
 * `<capacidade>.ts`, and beside it one file per implementation
 * (`.memoria.ts` for Node tests, `.web.ts` for the browser, `.capacitor.ts`
 * for the Android app), each checked against the interface with `satisfies`
 * (or `implements` for a class). Only the start-up code picks one, and hands
 * it over here; services read `plataforma().<campo>`.
 */
export interface Plataforma {
  sqlite: DriverSqlite;
  /** Current time; a setting so tests can move the clock. */
  agora: () => Date;
  /** Cryptographically secure random bytes. */
  bytesAleatorios: (tamanho: number) => Uint8Array;
  cicloVida: CicloVida;
  preferencias: Preferencias;
  armazenamentoSeguro: ArmazenamentoSeguro;
  notificacoes: NotificacoesLocais;
  fusoHorario: FusoHorario;
  navegadorExterno: NavegadorExterno;
  linksEntrada: LinksEntrada;
  http: ClienteHttp;
  infoApp: InfoApp;
  seletorArquivo: SeletorArquivo;
  compartilharArquivo: CompartilharArquivo;
}

/** Parts that run anywhere (in-memory or web-standard); the app replaces them with the device's. */
function partesPadrao(): Omit<Plataforma, 'sqlite'> {
  const navegador = new NavegadorMemoria();
  return {
    agora: () => new Date(),
    bytesAleatorios: (tamanho) => crypto.getRandomValues(new Uint8Array(tamanho)),
    cicloVida: new CicloVidaMemoria(),
    preferencias: new PreferenciasMemoria(),
    armazenamentoSeguro: new PreferenciasMemoria(),
    notificacoes: new NotificacoesMemoria(),
    fusoHorario: fusoHorarioIntl,
    navegadorExterno: navegador,
    linksEntrada: navegador,
    http: clienteHttpFetch,
    infoApp: new InfoAppMemoria(),
    seletorArquivo: new SeletorArquivoMemoria(),
    compartilharArquivo: new CompartilharArquivoMemoria(),
  };
}

let _plataforma: Plataforma | null = null;

export function configurarPlataforma(partes: Partial<Plataforma> & Pick<Plataforma, 'sqlite'>): Plataforma {
  _plataforma = {
    ...(_plataforma ?? partesPadrao()),
    ...partes,
  };
  return _plataforma;
}

/** The configured parts, or null before start-up configured them (code that may run without a platform). */
export function plataformaConfigurada(): Plataforma | null {
  return _plataforma;
}

export function plataforma(): Plataforma {
  if (!_plataforma) throw new Error('Plataforma não configurada: chame configurarPlataforma na inicialização.');
  return _plataforma;
}

/**
 * The current time from the configured clock; the real clock when nothing is
 * configured yet, so pure values (an expense's displayed status) work anywhere.
 */
export function agora(): Date {
  return _plataforma ? _plataforma.agora() : new Date();
}

/** Forgets the configured parts (tests). */
export function limparPlataforma(): void {
  _plataforma = null;
}
