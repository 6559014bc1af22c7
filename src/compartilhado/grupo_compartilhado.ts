/**
 * State of one shared group's screen for one month: the "painel" answer, the month shown, and
 * the changes (mode, selections, invitation, leaving), each followed by a reload. `ocupado`
 * keeps requests from overlapping; `geracao` drops a load answered after an account change.
 * A change the person confirmed while a background refresh was running waits for it and is
 * then sent, rather than being dropped.
 */
import { Notificador } from '../nucleo/notificador.ts';
import type { CicloVida } from '../plataforma/ciclo_vida/ciclo_vida.ts';
import { ambienteCompartilhado, type AmbienteCompartilhado } from './ambiente_compartilhado.ts';
import { linhasResposta, type CompartilhadoServico, type RespostaCompartilhado } from './compartilhado_servico.ts';
import { INTERVALO_ATUALIZACAO_MS, repetirPadrao, type Repetir } from './relogio_compartilhado.ts';
import {
  emailValido,
  erroCompartilhado,
  podeAvancarMes,
  podeVoltarMes,
  primeiroDia,
  somarMeses,
  textoMesBackend,
  totaisCompartilhados,
  type TotaisCompartilhados,
} from './textos_compartilhado.ts';

export const MENSAGEM_CONTA_ALTERADA_GRUPO = 'Conta alterada. Volte e abra o grupo novamente.';
export const MENSAGEM_EMAIL_INVALIDO = 'Informe um email válido.';
export const MENSAGEM_AGUARDE_SINCRONIZACAO = 'Aguarde a sincronização em andamento e toque novamente.';
export const MENSAGEM_SINCRONIZACAO_PENDENTE =
  'A sincronização pessoal está pendente. Tente novamente antes de escolher os valores.';

export const TITULO_COMPARTILHAR_TUDO = 'Compartilhar tudo?';
export const TEXTO_COMPARTILHAR_TUDO =
  'Todas as suas receitas e despesas sincronizadas, de todos os meses, ficarão visíveis para a outra pessoa. Novas receitas e despesas também serão incluídas. Investimentos e caixinhas continuam privados. Você pode desativar depois.';
export const TITULO_SAIR = 'Sair do grupo?';
export const TEXTO_SAIR = 'Seus valores deixarão de ser compartilhados com este grupo. Seus registros pessoais serão mantidos.';

/** What the controller asks of the screen around it. */
export interface InteracaoGrupo {
  confirmar(titulo: string, texto: string): Promise<boolean>;
  /** The text dialog: the trimmed text, or null. */
  texto(titulo: string, rotulo: string, dica: string): Promise<string | null>;
  /** The transient message at the bottom. */
  mensagem(texto: string): void;
  /** Closes the screen. */
  fechar(): void;
}

export interface OpcoesGrupo {
  cicloVida: CicloVida;
  /** First day of this month is where the screen starts. */
  hoje: Date;
  ambiente?: AmbienteCompartilhado;
  repetir?: Repetir;
}

export class ControleGrupoCompartilhado extends Notificador {
  usuario: string | null = null;
  painel: RespostaCompartilhado | null = null;
  mes: Date;
  erro: string | null = null;
  ocupado = false;
  geracao = 0;

  private _ativo = false;
  private _abriu = false;
  /** The load running now, if any; a change waits for it. */
  private _carga: Promise<void> | null = null;
  /** A change is waiting or running: a second one (a double tap) is ignored. */
  private _alterando = false;
  /** Raised on every account change, so a change waiting since before it is dropped. */
  private _trocasConta = 0;
  private _pararTempo: (() => void) | null = null;
  private _pararCiclo: (() => void) | null = null;
  private readonly _ambiente: AmbienteCompartilhado;
  private readonly _cicloVida: CicloVida;
  private readonly _repetir: Repetir;

  constructor(
    readonly acesso: CompartilhadoServico,
    readonly grupoId: string,
    private readonly _interacao: InteracaoGrupo,
    opcoes: OpcoesGrupo,
  ) {
    super();
    this.mes = primeiroDia(opcoes.hoje);
    this._ambiente = opcoes.ambiente ?? ambienteCompartilhado();
    this._cicloVida = opcoes.cicloVida;
    this._repetir = opcoes.repetir ?? repetirPadrao;
  }

  get ativo(): boolean {
    return this._ativo;
  }

  get membros(): Record<string, unknown>[] {
    return linhasResposta(this.painel, 'membros');
  }

  get convites(): Record<string, unknown>[] {
    return linhasResposta(this.painel, 'convites');
  }

  get meusItens(): Record<string, unknown>[] {
    return linhasResposta(this.painel, 'meus_itens');
  }

  get itens(): Record<string, unknown>[] {
    return linhasResposta(this.painel, 'itens');
  }

  get totais(): TotaisCompartilhados {
    return totaisCompartilhados(this.itens);
  }

  /** Share-everything is on only when my member entry says exactly true. */
  get compartilhaTudo(): boolean {
    return this.membros.find((m) => m.id === this.usuario)?.tudo === true;
  }

  get podeVoltar(): boolean {
    return !this.ocupado && podeVoltarMes(this.mes);
  }

  get podeAvancar(): boolean {
    return !this.ocupado && podeAvancarMes(this.mes);
  }

  iniciar(): void {
    if (this._ativo) return;
    this._ativo = true;
    this._pararCiclo = this._cicloVida.aoMudar((primeiroPlano) => {
      if (primeiroPlano && !this.ocupado) void this.carregar({ silencioso: true });
    });
    this._ambiente.conta.adicionarOuvinte(this._contaMudou);
    this._pararTempo = this._repetir(() => {
      if (!this.ocupado && this._cicloVida.emPrimeiroPlano()) void this.carregar({ silencioso: true });
    }, INTERVALO_ATUALIZACAO_MS);
    if (this._abriu) return;
    this._abriu = true;
    try {
      this.usuario = this.acesso.usuario;
    } catch {
      // The list screen opens this one right after a call with the same object; an account that
      // changed in between is reported as any later change is.
      this.erro = MENSAGEM_CONTA_ALTERADA_GRUPO;
      this.notificar();
      return;
    }
    void this.carregar();
  }

  encerrar(): void {
    this._ativo = false;
    this._pararTempo?.();
    this._pararCiclo?.();
    this._pararTempo = this._pararCiclo = null;
    this._ambiente.conta.removerOuvinte(this._contaMudou);
  }

  private readonly _contaMudou = (): void => {
    if (!this._ativo || this._ambiente.conta.identidade?.contaId === this.usuario) return;
    this.geracao++;
    this._trocasConta++;
    this.painel = null;
    this.erro = MENSAGEM_CONTA_ALTERADA_GRUPO;
    // the load in flight is dropped; nothing is left waiting for it
    this.ocupado = false;
    this.notificar();
  };

  carregar(opcoes: { silencioso?: boolean } = {}): Promise<void> {
    if (this.ocupado || !this._ativo) return Promise.resolve();
    const carga = this._carregar(opcoes);
    this._carga = carga;
    void carga.finally(() => {
      if (this._carga === carga) this._carga = null;
    });
    return carga;
  }

  private async _carregar({ silencioso = false }: { silencioso?: boolean }): Promise<void> {
    const geracao = ++this.geracao;
    this.ocupado = true;
    this.erro = null;
    if (!silencioso) this.painel = null;
    const vale = () => this._ativo && this.geracao === geracao;
    // The request leaves first and the screen hears of the load a task later: clearing a long
    // month takes a slow phone longer than the request's start, which would otherwise wait
    // behind it. The state above is already set, so a tap in between finds the load running.
    const pedido = this.acesso.chamar('painel', { grupo_id: this.grupoId, mes: textoMesBackend(this.mes) });
    setTimeout(() => {
      if (vale() && this.ocupado) this.notificar();
    }, 0);
    try {
      const resposta = await pedido;
      if (vale()) this.painel = resposta;
    } catch (erro) {
      if (vale()) {
        this.painel = null;
        this.erro = erroCompartilhado(erro);
      }
    } finally {
      if (vale()) {
        this.ocupado = false;
        this.notificar();
      }
    }
  }

  async alterar(acao: string, membros: Record<string, unknown> = {}): Promise<void> {
    if (this._alterando || !this._ativo) return;
    this._alterando = true;
    try {
      await this._alterar(acao, membros);
    } finally {
      this._alterando = false;
    }
  }

  private async _alterar(acao: string, membros: Record<string, unknown>): Promise<void> {
    // The 30-second refresh may have started while a dialog was open: the person already
    // confirmed, so the change goes out once the load ends, one request at a time.
    const trocas = this._trocasConta;
    while (this._carga !== null) await this._carga;
    if (!this._ativo || this._trocasConta !== trocas) return;
    this.ocupado = true;
    this.erro = null;
    this.notificar();
    try {
      await this.acesso.chamar(acao, { grupo_id: this.grupoId, ...membros });
    } catch (erro) {
      if (this._ativo) {
        this.erro = erroCompartilhado(erro);
        this.ocupado = false;
        this.notificar();
      }
      return;
    }
    if (acao === 'sair') {
      if (this._ativo) this._interacao.fechar();
      return;
    }
    this.ocupado = false;
    if (this._ativo) await this.carregar();
  }

  async mudarMes(passo: -1 | 1): Promise<void> {
    if (passo < 0 ? !this.podeVoltar : !this.podeAvancar) return;
    this.mes = somarMeses(this.mes, passo);
    await this.carregar();
  }

  /** Asks the automatic sync for a run, then reloads. */
  async sincronizar(): Promise<void> {
    const sync = this._ambiente.sincronizacao;
    if (sync) {
      if (sync.sincronizando) {
        this._interacao.mensagem(MENSAGEM_AGUARDE_SINCRONIZACAO);
        return;
      }
      await sync.sincronizar();
      if (!this._ativo) return;
      if (sync.erro !== null) {
        this.erro = MENSAGEM_SINCRONIZACAO_PENDENTE;
        this.notificar();
        return;
      }
    }
    if (this._ativo) await this.carregar();
  }

  async modo(tudo: boolean): Promise<void> {
    if (this.ocupado) return;
    if (tudo && !(await this._interacao.confirmar(TITULO_COMPARTILHAR_TUDO, TEXTO_COMPARTILHAR_TUDO))) return;
    if (this._ativo) await this.alterar('modo', { tudo });
  }

  async convidar(): Promise<void> {
    if (this.ocupado) return;
    const texto = await this._interacao.texto('Convidar pessoa', 'Email da conta', 'nome@exemplo.com');
    if (texto === null || !this._ativo) return;
    const email = texto.trim();
    if (!emailValido(email)) {
      this.erro = MENSAGEM_EMAIL_INVALIDO;
      this.notificar();
      return;
    }
    await this.alterar('convidar', { email });
  }

  /** The month shown goes along: a fixed item's change holds from that month on. */
  selecionar(item: Record<string, unknown>, ativo: boolean): Promise<void> {
    return this.alterar('selecionar', { chave: item.chave, ativo, mes: textoMesBackend(this.mes) });
  }

  cancelarConvite(): Promise<void> {
    return this.alterar('cancelar_convite');
  }

  async sair(): Promise<void> {
    if (this.ocupado) return;
    if (!(await this._interacao.confirmar(TITULO_SAIR, TEXTO_SAIR))) return;
    if (this._ativo) await this.alterar('sair');
  }
}
