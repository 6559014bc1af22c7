/**
 * State of the shared groups list screen: invitations to this account, its groups, accept,
 * decline and create. One request at a time (`ocupado`); the screen renders from this object.
 */
import { Notificador } from '../nucleo/notificador.ts';
import { ambienteCompartilhado, type AmbienteCompartilhado } from './ambiente_compartilhado.ts';
import { CompartilhadoServico, linhasResposta, type RespostaCompartilhado } from './compartilhado_servico.ts';
import { erroCompartilhado } from './textos_compartilhado.ts';

export const MENSAGEM_FALHA_CARREGAR = 'Não foi possível carregar. Confira sua conexão e entre na conta deste perfil.';
export const MENSAGEM_CONTA_ALTERADA_LISTA = 'Conta alterada. Volte e abra Compartilhado novamente.';
/** The procedure's refusal for an invitation that no longer exists (cancelled, expired, answered). */
export const MENSAGEM_CONVITE_INEXISTENTE = 'Convite não encontrado ou expirado.';

/** Opens the group screen with this screen's service object and waits until it closes. */
export type AbrirGrupo = (acesso: CompartilhadoServico, grupoId: string) => Promise<void>;

export class ControleListaCompartilhado extends Notificador {
  readonly acesso: CompartilhadoServico;
  dados: RespostaCompartilhado | null = null;
  erro: string | null = null;
  ocupado = false;

  private _ativo = false;
  private _carregou = false;
  private readonly _ambiente: AmbienteCompartilhado;

  constructor(
    private readonly _abrirGrupo: AbrirGrupo,
    ambiente: AmbienteCompartilhado = ambienteCompartilhado(),
  ) {
    super();
    this._ambiente = ambiente;
    this.acesso = new CompartilhadoServico(ambiente);
  }

  get convites(): Record<string, unknown>[] {
    return linhasResposta(this.dados, 'convites');
  }

  get grupos(): Record<string, unknown>[] {
    return linhasResposta(this.dados, 'grupos');
  }

  /** While false (screen closed), answers change nothing. */
  get ativo(): boolean {
    return this._ativo;
  }

  iniciar(): void {
    if (this._ativo) return;
    this._ativo = true;
    this._ambiente.conta.adicionarOuvinte(this._contaMudou);
    if (!this._carregou) {
      this._carregou = true;
      void this.carregar();
    }
  }

  encerrar(): void {
    this._ativo = false;
    this._ambiente.conta.removerOuvinte(this._contaMudou);
  }

  private _mudar(alterar: () => void): void {
    if (!this._ativo) return;
    alterar();
    this.notificar();
  }

  async carregar(): Promise<void> {
    this._mudar(() => {
      this.ocupado = true;
      this.erro = null;
      this.dados = null;
    });
    try {
      const resposta = await this.acesso.chamar('inicio');
      this._mudar(() => (this.dados = resposta));
    } catch {
      this._mudar(() => (this.erro = MENSAGEM_FALHA_CARREGAR));
    } finally {
      this._mudar(() => (this.ocupado = false));
    }
  }

  private readonly _contaMudou = (): void => {
    try {
      void this.acesso.usuario;
    } catch {
      this._mudar(() => {
        this.dados = null;
        this.erro = MENSAGEM_CONTA_ALTERADA_LISTA;
      });
    }
  };

  /** Runs one request; false when it was ignored (busy) or failed. */
  async acao(operacao: () => Promise<unknown>): Promise<boolean> {
    if (this.ocupado || !this._ativo) return false;
    this._mudar(() => {
      this.ocupado = true;
      this.erro = null;
    });
    try {
      await operacao();
      return true;
    } catch (erro) {
      this._mudar(() => (this.erro = erroCompartilhado(erro)));
      return false;
    } finally {
      this._mudar(() => (this.ocupado = false));
    }
  }

  async responderConvite(convite: Record<string, unknown>, aceitar: boolean): Promise<void> {
    const feito = await this.acao(() => this.acesso.chamar(aceitar ? 'aceitar' : 'recusar', { convite_id: convite.id }));
    if (!this._ativo) return;
    if (feito) {
      await this.carregar();
      return;
    }
    if (this.erro !== MENSAGEM_CONVITE_INEXISTENTE) return;
    // The invitation is gone (the inviter cancelled it, or it expired): its card must go too,
    // and the refusal stays on screen to say why.
    await this.carregar();
    if (this.dados !== null) this._mudar(() => (this.erro = MENSAGEM_CONVITE_INEXISTENTE));
  }

  /** `nome` as the text dialog gave it (null when cancelled). */
  async criar(nome: string | null): Promise<void> {
    const limpo = nome?.trim() ?? '';
    if (limpo === '') return;
    let grupoId: unknown = null;
    const feito = await this.acao(async () => {
      grupoId = (await this.acesso.chamar('criar', { nome: limpo })).grupo_id;
    });
    if (!feito || !this._ativo) return;
    if (typeof grupoId === 'string') await this._abrirGrupo(this.acesso, grupoId);
    if (this._ativo) await this.carregar();
  }

  async abrirGrupo(grupo: Record<string, unknown>): Promise<void> {
    if (this.ocupado || !this._ativo) return;
    await this._abrirGrupo(this.acesso, String(grupo.id));
    if (this._ativo) await this.carregar();
  }
}
