import { alteracoesFinanceiras } from '../dados/banco_observado.ts';
import { BancoDados } from '../dados/banco_dados.ts';
import { PerfisLocais } from '../dados/perfis_locais.ts';
import { RegistrosFixos } from '../dados/registros_fixos.ts';
import { type Canal, Notificador, type Ouvinte } from '../nucleo/notificador.ts';
import type { CanalNotificacao } from '../plataforma/notificacoes/notificacoes.ts';
import { plataforma } from '../plataforma/plataforma.ts';
import { planejarLembretes } from './plano_lembretes.ts';

export const CHAVE_LEMBRETES_ATIVOS = 'tovira_lembretes_ativos';
export const TITULO_LEMBRETE = 'Tovira · Vencimentos';
export const ICONE_LEMBRETE = 'ic_notificacao';
export const CANAL_VENCIMENTOS: CanalNotificacao = {
  id: 'vencimentos',
  nome: 'Vencimentos',
  descricao: 'Lembretes de despesas a vencer',
  // Android's IMPORTANCE_HIGH.
  importancia: 4,
};
export const ESPERA_LEMBRETES_MS = 600;
/** Fixed expenses are projected up to the month of now + 31 days. */
const HORIZONTE_FIXOS_MS = 2_678_400_000;

export const ERRO_ATUALIZAR = 'Não foi possível atualizar os lembretes. Abra esta tela e tente novamente.';
export const ERRO_PERMISSAO = 'Permita as notificações do Tovira nos ajustes do aparelho.';
export const ERRO_CONFIGURAR = 'Não foi possível configurar os lembretes. Tente novamente.';

/** A change notifier whose every change may change the plan. */
export interface FonteMudancas {
  adicionarOuvinte(ouvinte: Ouvinte): void;
  removerOuvinte(ouvinte: Ouvinte): void;
}

/** What the app root hands over at start: the account side the service watches. */
export interface VinculosLembretes {
  /** True only when an account is signed in and the selected profile belongs to it. */
  perfilPronto(): boolean;
  /** The account service, the profile–account controller and the automatic sync. */
  fontes: readonly FonteMudancas[];
}

export interface DependenciasLembretes {
  /** Defaults to `PerfisLocais.instancia`. */
  perfis?: PerfisLocais;
  /** Defaults to `BancoDados.instancia`. */
  banco?: BancoDados;
  /** Defaults to the process-wide `alteracoesFinanceiras`. */
  alteracoes?: Canal<number>;
  /** Until `iniciar` hands over the controller's test, no profile counts as ready. */
  perfilPronto?: () => boolean;
}

/**
 * Keeps the device's scheduled due-date notifications equal to the latest plan
 * of the selected profile: every run cancels everything and schedules afresh.
 */
export class LembretesServico extends Notificador {
  private static _instancia: LembretesServico | null = null;

  static get instancia(): LembretesServico {
    return (LembretesServico._instancia ??= new LembretesServico());
  }

  /** Replaces the process-wide service (tests); null forgets it. */
  static definirInstancia(servico: LembretesServico | null): void {
    LembretesServico._instancia = servico;
  }

  private _ativo = false;
  private _erro: string | null = null;
  private _fuso = 'UTC';
  private _preparacao: Promise<void> | null = null;
  private _fila: Promise<void> = Promise.resolve();
  private _temporizador: ReturnType<typeof setTimeout> | null = null;
  private _assinatura: (() => void) | null = null;
  private _perfilPronto: () => boolean;

  constructor(private readonly _dependencias: DependenciasLembretes = {}) {
    super();
    this._perfilPronto = _dependencias.perfilPronto ?? (() => false);
  }

  get ativo(): boolean {
    return this._ativo;
  }

  get erro(): string | null {
    return this._erro;
  }

  private get _perfis(): PerfisLocais {
    return this._dependencias.perfis ?? PerfisLocais.instancia;
  }

  private get _banco(): BancoDados {
    return this._dependencias.banco ?? BancoDados.instancia;
  }

  /** Starts watching; later calls do nothing. The service is never stopped. */
  iniciar(vinculos: VinculosLembretes): void {
    if (this._assinatura) return;
    this._perfilPronto = vinculos.perfilPronto;
    const agendar = (): void => this.agendar();
    plataforma().cicloVida.aoMudar((primeiroPlano) => {
      if (primeiroPlano) this.agendar();
    });
    this._assinatura = (this._dependencias.alteracoes ?? alteracoesFinanceiras).ouvir(agendar);
    for (const fonte of vinculos.fontes) fonte.adicionarOuvinte(agendar);
    this.agendar();
  }

  /** An update in 600 ms; a new request within that time replaces the pending one. */
  agendar(): void {
    if (this._temporizador !== null) clearTimeout(this._temporizador);
    this._temporizador = setTimeout(() => {
      this._temporizador = null;
      void this.atualizar();
    }, ESPERA_LEMBRETES_MS);
  }

  /** Queued after the previous run; completes when this run has finished. Never rejects. */
  atualizar(): Promise<void> {
    const execucao = this._fila.then(() => this._atualizar());
    this._fila = execucao;
    return execucao;
  }

  /** Switches reminders on or off; true when it took effect and the update left no error. */
  async configurar(ativar: boolean): Promise<boolean> {
    try {
      await this._preparar();
      if (ativar && !(await plataforma().notificacoes.pedirPermissao())) {
        this._erro = ERRO_PERMISSAO;
        this.notificar();
        return false;
      }
      await plataforma().preferencias.gravar(CHAVE_LEMBRETES_ATIVOS, String(ativar));
      this._ativo = ativar;
      await this.atualizar();
      return this._erro === null;
    } catch {
      this._erro = ERRO_CONFIGURAR;
      this.notificar();
      return false;
    }
  }

  private _preparar(): Promise<void> {
    if (!this._preparacao) {
      const preparacao = (async () => {
        const p = plataforma();
        this._ativo = (await p.preferencias.ler(CHAVE_LEMBRETES_ATIVOS)) === 'true';
        // Intl carries the zone rules; only the device's zone has to be read.
        this._fuso = p.fusoHorario.idDispositivo();
        await p.notificacoes.criarCanal(CANAL_VENCIMENTOS);
      })();
      this._preparacao = preparacao;
      preparacao.catch(() => {
        if (this._preparacao === preparacao) this._preparacao = null;
      });
    }
    return this._preparacao;
  }

  private async _atualizar(): Promise<void> {
    try {
      await this._preparar();
      const p = plataforma();
      const notificacoes = p.notificacoes;
      const pendentes = await notificacoes.pendentes();
      if (pendentes.length > 0) await notificacoes.cancelar(pendentes);
      const perfil = this._perfis.atual;
      if (!this._ativo || !perfil || !this._perfilPronto()) {
        this.notificar();
        return;
      }
      const agora = p.agora();
      const banco = await this._banco.database;
      const mesmoPerfil = (): boolean => this._perfis.atual?.id === perfil.id && banco.perfilId === perfil.id && this._perfilPronto();
      const despesas = await banco.query('despesas');
      const linhas = await RegistrosFixos.combinar(banco, 'despesa', despesas, new Date(agora.getTime() + HORIZONTE_FIXOS_MS));
      if (!mesmoPerfil()) {
        this.notificar();
        return;
      }
      for (const aviso of planejarLembretes(linhas, agora, this._fuso, p.fusoHorario)) {
        if (!mesmoPerfil()) break;
        await notificacoes.agendar([
          {
            id: aviso.idNotificacao,
            titulo: TITULO_LEMBRETE,
            corpo: aviso.mensagem,
            canalId: CANAL_VENCIMENTOS.id,
            icone: ICONE_LEMBRETE,
            quando: aviso.data,
            fuso: this._fuso,
          },
        ]);
      }
      this._erro = null;
      this.notificar();
    } catch {
      this._erro = ERRO_ATUALIZAR;
      this.notificar();
    }
  }
}
