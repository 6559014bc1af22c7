import { ehObjeto } from '../nucleo/json.ts';
import { ErroEstado } from '../nucleo/erros.ts';
import { Notificador } from '../nucleo/notificador.ts';
import { ErroFuncaoIA, limiteDiarioIA, mensagemErroIA } from './analise_planilha_ia.ts';
import { dividirPlanilha, interpretarTrecho, type ItemAssistente, type ResultadoAssistente, type TrechoPlanilha } from './assistente_planilha.ts';
import { montarItensAssistente } from './assistente_planilha_salvar.ts';
import { ESPERA_ASSISTENTE_MS, FUNCAO_ANALISE } from './chamada_analise_ia.ts';
import type { Abas, NumerosPorAba } from './planilha.ts';

export const MENSAGEM_CONTA_MUDOU = 'A conta mudou durante a análise. Reabra a importação na conta correta.';
export const PAUSA_SUCESSO_S = 65;
export const PAUSA_MAXIMA_S = 3600;
/** A longer wait asked by the function ends the run: resuming later is better than a frozen screen. */
export const PAUSA_LIMITE_CONTINUAR_S = 120;
export const TENTATIVAS_POR_PARTE = 2;

/** What the run needs of the app around it; the screen gives the real parts, tests their own. */
export interface AmbienteAssistente {
  invocarFuncao(nome: string, corpo: object, limiteMs: number): Promise<unknown>;
  contaIdAtual(): string | null;
  perfilIdAtual(): number | null;
  /** Milliseconds since the epoch. */
  agora(): number;
  esperar(ms: number): Promise<void>;
  /** False once the screen is gone. */
  ativa(): boolean;
  /** The consent dialog; true only when the person authorised. */
  consentir(texto: string): Promise<boolean>;
  /** Stored box names and stored keys of every kind, fixed months included up to `ate`. */
  lerGuardados(ate?: Date): Promise<{ nomesCaixinhas: string[]; chaves: Set<string> }>;
  salvar(itens: readonly ItemAssistente[]): Promise<{ repetidos: number; salvos: number }>;
}

/** The assistant screen's state: the parts answered so far survive errors and cancels. */
export class ExecucaoAssistente extends Notificador {
  ano: number;
  readonly perfilId: number | null;
  readonly contaId: string | null;
  ocupado = false;
  salvando = false;
  cancelado = false;
  pendenciasAceitas = false;
  progresso = '';
  erro: string | undefined;
  resultados = new Map<number, ResultadoAssistente>();
  itens: ItemAssistente[] | undefined;
  pendencias: string[] = [];
  ignoradas: string[] = [];
  duplicatas = 0;
  /** Earliest moment (ms) for the next request. */
  proximaConsulta: number | undefined;

  constructor(
    readonly abas: Abas,
    readonly numerosPorAba: NumerosPorAba,
    private readonly amb: AmbienteAssistente,
    ano: number,
  ) {
    super();
    this.ano = ano;
    this.perfilId = amb.perfilIdAtual();
    this.contaId = amb.contaIdAtual();
  }

  private _mudar(acao: () => void): void {
    acao();
    this.notificar();
  }

  definirAno(ano: number): void {
    if (this.ocupado) return;
    this._mudar(() => {
      this.ano = ano;
      this.resultados = new Map();
      this.itens = undefined;
    });
  }

  cancelar(): void {
    this._mudar(() => (this.cancelado = true));
  }

  aceitarPendencias(aceitas: boolean): void {
    this._mudar(() => (this.pendenciasAceitas = aceitas));
  }

  /** Records read for one account are never saved into another profile. */
  conferirConta(): void {
    const conta = this.amb.contaIdAtual();
    if (this.amb.perfilIdAtual() !== this.perfilId || this.contaId === null || conta !== this.contaId) {
      throw new ErroEstado(MENSAGEM_CONTA_MUDOU);
    }
  }

  private _parar(): boolean {
    return this.cancelado || !this.amb.ativa();
  }

  /** Waits until `proximaConsulta`, a second at a time; false when cancelled or gone. */
  async aguardarCota(): Promise<boolean> {
    while (this.proximaConsulta !== undefined && this.amb.agora() < this.proximaConsulta) {
      if (this._parar()) return false;
      this.conferirConta();
      const restantes = Math.floor((this.proximaConsulta - this.amb.agora()) / 1000) + 1;
      this._mudar(() => (this.progresso = 'Aguardando a Groq · ' + restantes + 's. Você pode cancelar e retomar nesta tela.'));
      await this.amb.esperar(1000);
    }
    return !this._parar();
  }

  /** One part, sent at most twice; undefined when cancelled or the screen went away. */
  async consultarTrecho(trecho: TrechoPlanilha): Promise<unknown> {
    for (let tentativa = 1; ; tentativa++) {
      if (!(await this.aguardarCota())) return undefined;
      this.conferirConta();
      this._mudar(() => (this.progresso = 'Lendo ' + trecho.aba + ' · ' + this.resultados.size + ' partes concluídas'));
      try {
        const resposta = await this.amb.invocarFuncao(FUNCAO_ANALISE, trecho.pedido, ESPERA_ASSISTENTE_MS);
        this.proximaConsulta = this.amb.agora() + PAUSA_SUCESSO_S * 1000;
        return resposta;
      } catch (erro) {
        if (!(erro instanceof ErroFuncaoIA) || erro.status === 0) throw erro;
        const pedida = ehObjeto(erro.corpo) ? erro.corpo.aguardarSegundos : undefined;
        const espera =
          typeof pedida === 'number' && Number.isFinite(pedida)
            ? Math.min(PAUSA_MAXIMA_S, Math.max(PAUSA_SUCESSO_S, Math.ceil(pedida)))
            : PAUSA_SUCESSO_S;
        this.proximaConsulta = this.amb.agora() + espera * 1000;
        if (espera > PAUSA_LIMITE_CONTINUAR_S) throw erro;
        if (erro.status === 429 && !limiteDiarioIA(erro) && tentativa < TENTATIVAS_POR_PARTE) continue;
        throw erro;
      }
    }
  }

  /** The consent text of a run over `partes` parts. */
  textoConsentimento(partes: number): string {
    return (
      'Todas as linhas e células preenchidas das ' + this.abas.size + ' abas serão enviadas ao servidor Tovira e à Groq, em ' + partes +
      ' partes. Isso pode incluir dados pessoais e financeiros. Há uma pausa de cerca de um minuto entre as partes para respeitar o plano gratuito. ' +
      'Cada tentativa usa uma análise da cota atual; nenhum plano pago será ativado. Datas sem ano usarão ' + this.ano +
      '. A IA prepara os registros, mas nada será salvo antes da sua confirmação.'
    );
  }

  /** "Analisar tudo com IA" / "Retomar análise". */
  async analisar(): Promise<void> {
    if (this.ocupado) return;
    let trechos: TrechoPlanilha[];
    try {
      this.conferirConta();
      trechos = dividirPlanilha(this.abas, this.numerosPorAba, this.ano);
    } catch (erro) {
      this._mudar(() => (this.erro = erro instanceof Error ? erro.message : String(erro)));
      return;
    }
    const autorizado = await this.amb.consentir(this.textoConsentimento(trechos.length));
    if (autorizado !== true || !this.amb.ativa()) return;
    this._mudar(() => {
      this.ocupado = true;
      this.erro = undefined;
      this.cancelado = false;
    });
    try {
      for (let i = 0; i < trechos.length; i++) {
        if (this._parar()) return;
        this.conferirConta();
        if (this.resultados.has(i)) continue;
        const trecho = trechos[i];
        this._mudar(() => (this.progresso = 'Lendo ' + trecho.aba + ' · parte ' + (i + 1) + '/' + trechos.length));
        const resposta = await this.consultarTrecho(trecho);
        if (this._parar() || resposta === undefined) return;
        this.resultados.set(i, interpretarTrecho(trecho, resposta));
      }
      await this._montar(trechos.length);
    } catch (erro) {
      const feitas = this.resultados.size;
      const guardadas = feitas === 0 ? 'Nenhuma parte foi concluída.' : feitas + ' partes concluídas foram guardadas nesta tela para retomar.';
      // The account check speaks for itself; every other failure goes through the AI messages.
      const texto = erro instanceof ErroEstado ? erro.message : mensagemErroIA(erro);
      this.erro = texto + ' ' + guardadas + ' Nada foi salvo.';
    } finally {
      this._mudar(() => {
        this.ocupado = false;
        this.salvando = false;
      });
    }
  }

  private async _montar(partes: number): Promise<void> {
    const resultados: ResultadoAssistente[] = [];
    for (let i = 0; i < partes; i++) resultados.push(this.resultados.get(i)!);
    this.conferirConta();
    let ate: Date | undefined;
    for (const r of resultados) for (const { registro } of r.itens) if (!ate || registro.data > ate) ate = registro.data;
    const { nomesCaixinhas, chaves } = await this.amb.lerGuardados(ate);
    if (!this.amb.ativa()) return;
    const m = montarItensAssistente(resultados, nomesCaixinhas, chaves);
    this._mudar(() => {
      this.itens = m.itens;
      this.pendencias = m.pendencias;
      this.ignoradas = m.ignoradas;
      this.duplicatas = m.duplicatas;
      this.pendenciasAceitas = false;
    });
  }

  get podeConfirmar(): boolean {
    return !this.ocupado && !!this.itens && this.itens.length > 0 && (this.pendencias.length === 0 || this.pendenciasAceitas);
  }

  /** Saves everything; the result for the closing dialog, or undefined after an error (shown in `erro`). */
  async confirmar(): Promise<{ repetidos: number; salvos: number } | undefined> {
    if (!this.podeConfirmar || !this.itens) return undefined;
    this._mudar(() => {
      this.ocupado = true;
      this.salvando = true;
      this.progresso = 'Salvando todos os tipos…';
    });
    try {
      this.conferirConta();
      return await this.amb.salvar(this.itens);
    } catch (erro) {
      this.erro = 'Não foi possível salvar. O lote foi desfeito; dados anteriores preservados. ' + (erro instanceof Error ? erro.message : String(erro));
      return undefined;
    } finally {
      this._mudar(() => {
        this.ocupado = false;
        this.salvando = false;
      });
    }
  }
}

