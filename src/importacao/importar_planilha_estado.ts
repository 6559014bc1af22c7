/*
 * Holds what the spreadsheet import screen shows and drives the import from picked file to saved
 * records. A loaded file fills the tabs; local recognition, the AI or the user then sets the
 * column mapping, first row and decimal separator, and the review reads those choices in one go,
 * looks up duplicates, asks for confirmation and saves. `carregando` works as the lock that makes
 * most actions return at once during a long step, so a step must release it before starting the
 * next. Dialogs, navigation, the network and storage are reached through the injected environment,
 * whose `ativa` is checked after waits so that a closed screen opens nothing more.
 */
import { ErroFormato } from '../nucleo/erros.ts';
import { Notificador } from '../nucleo/notificador.ts';
import type { SeletorArquivo } from '../plataforma/seletor_arquivo/seletor_arquivo.ts';
import { mensagemErroIA, prepararAmostraIA, validarAnaliseIA } from './analise_planilha_ia.ts';
import { ESPERA_IMPORTACAO_MS, FUNCAO_ANALISE } from './chamada_analise_ia.ts';
import { consolidarAbasImportacao, type AbasConsolidadas } from './consolidar_abas_importacao.ts';
import type { RegistroImportacao } from './importacao_registro.ts';
import type { ArquivoPlanilhaLido } from './leitura_arquivo_planilha.ts';
import { lerCentavos, type SeparadorDecimal } from './ler_centavos.ts';
import { linhaEmBranco, type Abas, type Linha, type NumerosAba, type NumerosPorAba } from './planilha.ts';
import { reconhecerPlanilha, type Papel, type ReconhecimentoPlanilha, type TipoLancamentoImportacao } from './reconhecimento_planilha.ts';
import { conferirColunas, montarRevisaoCedendo, ultimaDataEscolhas, type EscolhasImportacao, type Revisao } from './revisao_importacao.ts';

export const EXTENSOES_PLANILHA = ['xlsx', 'csv'] as const;
/**
 * The app reads the whole file into memory; past this a phone runs out of it
 * long before a person's spreadsheet does (the cell limit of the readers is far lower).
 */
export const LIMITE_BYTES_PLANILHA = 64 * 1024 * 1024;
/**
 * Whole seconds between two AI requests, one more than a minute because the quota is counted per
 * minute. Three tabs to send therefore need at least 122 seconds of waiting.
 */
export const PAUSA_ENTRE_ABAS_S = 61;
const SEM_NUMEROS: NumerosAba = new Map();
/**
 * Shared empty values, so the getters hand back the same object while no tab is chosen. They must
 * not be written to.
 */
const SEM_LINHAS: readonly Linha[] = [];
export const MENSAGEM_ANALISE_CANCELADA = 'Análise cancelada. Nenhuma aba foi salva.';
export const MENSAGEM_DUVIDAS_IA = 'A IA encontrou dúvidas. Confira as colunas indicadas antes de revisar.';

/** The app around the import screen's state: the screen gives dialogs and navigation, tests their own. */
export interface AmbienteImportacao {
  seletor: SeletorArquivo;
  /** Reads the picked file off the screen's thread. */
  ler(nome: string, extensao: string, bytes: Uint8Array): Promise<ArquivoPlanilhaLido>;
  /** Null when nobody is signed in: the AI call then fails as the function would. */
  invocarFuncao(nome: string, corpo: object, limiteMs: number): Promise<unknown>;
  /**
   * The pause between tabs goes through here in steps of 1000 ms, so tests can replace the clock.
   */
  esperar(ms: number): Promise<void>;
  /**
   * False once the screen is gone. The state asks again after waiting, because the screen may
   * close while a request or dialog is open.
   */
  ativa(): boolean;
  mensagem(texto: string): void;
  /** The AI consent dialog. */
  consentirIA(texto: string): Promise<boolean>;
  /** "Reconhecer novamente?" */
  confirmarReconhecer(): Promise<boolean>;
  abrirAssistente(abas: Abas, numerosPorAba: NumerosPorAba): Promise<boolean>;
  /** Stored keys of `tipo`, fixed months included up to `ate`. */
  consultarDuplicatas(tipo: TipoLancamentoImportacao, ate?: Date): Promise<Set<string>>;
  /** The review dialog; the records confirmed, or undefined for "Voltar". */
  conferir(revisao: Revisao, contexto: { tipo: TipoLancamentoImportacao; origens?: ReadonlyMap<number, string> }): Promise<RegistroImportacao[] | undefined>;
  salvar(registros: RegistroImportacao[], aoProgredir?: (salvos: number, total: number) => void): Promise<{ repetidos: number; salvos: number }>;
  concluido(texto: string): Promise<void>;
  /**
   * `salvou` tells the caller whether at least one record was stored.
   */
  fechar(salvou: boolean): void;
}

/** State of the import screen; every field as the screen shows it. */
export class ImportacaoPlanilhaEstado extends Notificador {
  nomeArquivo: string | undefined;
  aviso: string | undefined;
  tipo: TipoLancamentoImportacao = 'despesa';
  carregando = false;
  importacaoManual = false;
  abas: Abas = new Map();
  abaSelecionada: string | undefined;
  /**
   * Numbers kept beside the texts of `abas`, under the same tab names; both are replaced together
   * when a file is loaded or removed.
   */
  numerosPorAba: NumerosPorAba = new Map();
  lerTodasAbas = false;
  /**
   * The merged table of an all-tabs analysis. While set, it takes the place of the selected tab in
   * `linhas` and `numerosAtuais`, so an action that goes back to a single tab must clear it first.
   */
  consolidadas: AbasConsolidadas | undefined;
  progressoIA: string | undefined;
  /** While a confirmed import is written: how far it got. */
  progressoSalvar: string | undefined;
  cancelarAnalise = false;
  /**
   * AI answers by tab name. They survive a failure, a cancel and a change of tab, which lets a
   * repeated run send just what is missing. A new file or another `tipo` discards them.
   */
  analisesIA = new Map<string, ReconhecimentoPlanilha>();
  /**
   * Role to zero-based column. Changes put a new map in place, so a map handed out earlier keeps
   * its content.
   */
  mapeamento = new Map<Papel, number>();
  linhaInicial = 2;
  separadorDecimal: SeparadorDecimal = ',';
  /**
   * Rises when the whole set of column choices is replaced, by clearing, recognition or the AI.
   * Editing a single column, the first row or the separator leaves it alone.
   */
  versaoCampos = 0;
  reconhecimento: ReconhecimentoPlanilha | undefined;
  /**
   * Consent for the scope named in the dialog. Changing the tab, the one-or-all switch or the file
   * withdraws it, since the text agreed to would no longer match what is sent.
   */
  autorizadoIA = false;
  sugestaoIA = false;

  constructor(private readonly amb: AmbienteImportacao) {
    super();
  }

  private _mudar(acao: () => void): void {
    // The change runs to its end before listeners are told, so an action touching several fields
    // shows up as one consistent state and one notification.
    acao();
    this.notificar();
  }

  get linhas(): readonly Linha[] {
    if (this.consolidadas) return this.consolidadas.linhas;
    return (this.abaSelecionada !== undefined && this.abas.get(this.abaSelecionada)) || SEM_LINHAS;
  }

  get numerosAtuais(): NumerosAba {
    // Same choice of source as in `linhas`. The two must stay in step, or the numbers would belong
    // to another table than the rows.
    if (this.consolidadas) return this.consolidadas.numeros;
    return (this.abaSelecionada !== undefined && this.numerosPorAba.get(this.abaSelecionada)) || SEM_NUMEROS;
  }

  get numeroColunas(): number {
    let n = 0;
    // Rows may differ in length, so the longest one counts: rows of 3, 5 and 4 cells give 5. No
    // rows give 0.
    for (const l of this.linhas) if (l.length > n) n = l.length;
    return n;
  }

  get escolhas(): EscolhasImportacao {
    return {
      linhas: this.linhas,
      numeros: this.numerosAtuais,
      mapeamento: this.mapeamento,
      linhaInicial: this.linhaInicial,
      separador: this.separadorDecimal,
      tipo: this.tipo,
    };
  }

  lerCentavos(texto: string, separador?: SeparadorDecimal): number | undefined {
    // Calls the imported function, not this method. A separator passed in wins over the one chosen
    // on the screen.
    return lerCentavos(texto, separador ?? this.separadorDecimal);
  }

  /**
   * Reads the rows through the getters, so the selected tab and `consolidadas` must be settled
   * before the call. It doesn't notify; callers wrap it in `_mudar`.
   */
  private _reconhecer(): void {
    this.sugestaoIA = false;
    const r = reconhecerPlanilha(this.linhas, this.tipo, this.numerosAtuais);
    this.reconhecimento = r;
    this.mapeamento = new Map(r.mapeamento);
    this.linhaInicial = r.linhaInicial;
    this.separadorDecimal = r.decimal ?? ',';
    this.versaoCampos++;
  }

  private _limpar(): void {
    this.mapeamento = new Map();
    this.linhaInicial = 2;
    this.separadorDecimal = ',';
    this.reconhecimento = undefined;
    this.versaoCampos++;
  }

  reconhecerColunas(): void {
    this._mudar(() => this._reconhecer());
  }

  limparMapeamento(): void {
    this._mudar(() => this._limpar());
  }

  async reconhecerNovamente(): Promise<void> {
    if (this.carregando) return;
    const sim = await this.amb.confirmarReconhecer();
    if (sim === true && this.amb.ativa()) this.reconhecerColunas();
  }

  /** Picks and reads a file, then goes straight into the assistant. */
  async selecionarArquivo(): Promise<void> {
    if (this.carregando) return;
    // Locked before the picker opens, so a second tap can't open another one.
    this._mudar(() => (this.carregando = true));
    // Stays undefined both when the user cancels and when reading fails. Either way the fields of
    // the file already loaded have not been touched yet.
    let lido: (ArquivoPlanilhaLido & { nome: string }) | undefined;
    try {
      const arquivo = await this.amb.seletor.selecionar({ extensoes: EXTENSOES_PLANILHA, limiteBytes: LIMITE_BYTES_PLANILHA });
      if (arquivo) lido = { ...(await this.amb.ler(arquivo.nome, arquivo.extensao, arquivo.bytes)), nome: arquivo.nome };
    } catch (erro) {
      if (this.amb.ativa()) this.amb.mensagem('Não foi possível ler o arquivo: ' + textoErro(erro));
    }
    if (!this.amb.ativa()) return;
    if (!lido) {
      this._mudar(() => (this.carregando = false));
      return;
    }
    const arquivo = lido;
    // The new file replaces everything in one update. Stored AI answers, the merge and the consent
    // belong to the old file and go with it.
    this._mudar(() => {
      this.importacaoManual = false;
      this.nomeArquivo = arquivo.nome;
      this.aviso = arquivo.aviso;
      this.abas = arquivo.abas;
      this.numerosPorAba = arquivo.numerosPorAba;
      this.analisesIA = new Map();
      this.consolidadas = undefined;
      this.lerTodasAbas = false;
      this.autorizadoIA = false;
      this._limpar();
      // A single tab is chosen and recognised at once. With several tabs none is chosen, and the
      // columns stay empty until the user picks one.
      this.abaSelecionada = arquivo.abas.size === 1 ? [...arquivo.abas.keys()][0] : undefined;
      if (this.abaSelecionada !== undefined) this._reconhecer();
      // Must be released before the assistant is opened below, because `abrirAssistente` returns
      // at once while `carregando` is true.
      this.carregando = false;
    });
    if (this.abas.size > 0) await this.abrirAssistente();
  }

  async abrirAssistente(): Promise<void> {
    if (this.carregando || this.abas.size === 0) return;
    const salvou = await this.amb.abrirAssistente(this.abas, this.numerosPorAba);
    // Leaving the assistant without saving keeps this screen open with the file still loaded.
    if (salvou === true && this.amb.ativa()) this.amb.fechar(true);
  }

  removerArquivo(): void {
    if (this.carregando) return;
    this._mudar(() => {
      this.nomeArquivo = undefined;
      this.aviso = undefined;
      this.abas = new Map();
      this.numerosPorAba = new Map();
      this.analisesIA = new Map();
      this.consolidadas = undefined;
      this.lerTodasAbas = false;
      this.autorizadoIA = false;
      this._limpar();
      this.abaSelecionada = undefined;
    });
  }

  alternarManual(): void {
    if (!this.carregando) this._mudar(() => (this.importacaoManual = !this.importacaoManual));
  }

  definirTipo(tipo: TipoLancamentoImportacao): void {
    if (this.carregando) return;
    this._mudar(() => {
      this.tipo = tipo;
      // The sample sent to the AI is prepared for a given `tipo`, so earlier answers don't carry
      // over to another one.
      this.analisesIA = new Map();
      this.consolidadas = undefined;
      // Instalments exist just for 'despesa'. Removing the role here matters when there are no
      // rows, since otherwise the recognition below replaces the mapping anyway.
      if (tipo !== 'despesa' && this.mapeamento.has('Parcelas')) {
        this.mapeamento = new Map(this.mapeamento);
        this.mapeamento.delete('Parcelas');
      }
      if (this.linhas.length) this._reconhecer();
    });
  }

  definirAba(aba: string): void {
    if (this.carregando || !this.abas.has(aba)) return;
    this._mudar(() => {
      // The tab is set and the merge dropped before `_reconhecer`, which would otherwise read the
      // previous table.
      this.abaSelecionada = aba;
      this.autorizadoIA = false;
      this.consolidadas = undefined;
      this._limpar();
      this._reconhecer();
    });
  }

  definirLerTodasAbas(valor: boolean | undefined): void {
    if (this.carregando) return;
    this._mudar(() => {
      // A checkbox may report undefined, which counts as off.
      this.lerTodasAbas = valor === true;
      this.autorizadoIA = false;
      this.consolidadas = undefined;
      this._limpar();
      if (this.abaSelecionada !== undefined) this._reconhecer();
    });
  }

  definirLinhaInicial(n: number): void {
    if (!this.carregando) this._mudar(() => (this.linhaInicial = n));
  }

  definirColuna(papel: Papel, coluna: number): void {
    if (this.carregando) return;
    this._mudar(() => {
      // A new map on every change: the screen recomputes the running total only when it changes.
      const mapeamento = new Map(this.mapeamento);
      // A negative column means "none" and removes the role. Two roles may share a column for now;
      // the check at the start of the review refuses that.
      if (coluna < 0) mapeamento.delete(papel);
      else mapeamento.set(papel, coluna);
      this.mapeamento = mapeamento;
    });
  }

  definirSeparador(s: SeparadorDecimal): void {
    if (!this.carregando) this._mudar(() => (this.separadorDecimal = s));
  }

  pedirCancelamento(): void {
    // Allowed while `carregando` is true, as that is when it is needed. It just raises a flag: a
    // request already sent runs to its end, and the all-tabs loop stops at its next check.
    this._mudar(() => (this.cancelarAnalise = true));
  }

  textoConsentimentoIA(): string {
    const alvo = this.lerTodasAbas ? 'de cada uma das ' + this.abas.size + ' abas' : 'da aba ' + (this.abaSelecionada ?? '');
    return (
      'Uma amostra das primeiras 20 linhas ' + alvo +
      ' será enviada ao servidor do Tovira e à Groq para identificar as colunas. Ela pode conter descrições, datas, valores e dados pessoais presentes nessas linhas. ' +
      'Cada aba consome uma análise da cota. O restante será organizado no aparelho. Você confere antes de salvar. A autorização vale enquanto esta tela estiver aberta.'
    );
  }

  /** "Analisar com IA e conferir" / "Analisar todas as abas e conferir". */
  async analisarComIA(): Promise<void> {
    // All-tabs mode may start with no tab selected, when `linhas` is empty, so the test for rows
    // applies to single-tab mode.
    if ((!this.lerTodasAbas && this.linhas.length === 0) || this.carregando) return;
    if (!this.autorizadoIA) {
      const sim = await this.amb.consentirIA(this.textoConsentimentoIA());
      if (sim !== true || !this.amb.ativa()) return;
      this.autorizadoIA = true;
    }
    this._mudar(() => {
      this.carregando = true;
      // Clears a cancel left from an earlier run, which would otherwise stop this one at its first
      // tab.
      this.cancelarAnalise = false;
    });
    // Remembers that the review should follow. It can't be called inside the try, because
    // `revisarImportacao` refuses to run until `carregando` is released further down.
    let revisar = false;
    try {
      if (this.lerTodasAbas) {
        revisar = await this.analisarTodasAbas();
      } else {
        const aba = this.abaSelecionada ?? '';
        // Cleared before `linhas` is read, so the sample comes from the tab and not from an old
        // merge.
        this.consolidadas = undefined;
        // Held in a constant so the answer is checked against the same rows the sample was taken
        // from.
        const linhas = this.linhas;
        // One request of up to half a minute: the screen says it is waiting for it.
        this._mudar(() => (this.progressoIA = aba ? 'Analisando ' + aba + ' com a IA…' : 'Analisando com a IA…'));
        const corpo = prepararAmostraIA(linhas, this.tipo);
        const resposta = await this.amb.invocarFuncao(FUNCAO_ANALISE, corpo, ESPERA_IMPORTACAO_MS);
        const r = validarAnaliseIA(resposta, linhas);
        // Stored even with open doubts; the all-tabs run looks at `pendencias` before reusing it.
        this.analisesIA.set(aba, r);
        if (this.amb.ativa()) {
          this._mudar(() => this._aplicarIA(r));
          if (r.pendencias.size > 0) this.amb.mensagem(MENSAGEM_DUVIDAS_IA);
          else revisar = true;
        }
      }
    } catch (erro) {
      // Request errors, rejected answers and a cancel all arrive here, so the code after the catch
      // unlocks the screen in each case.
      if (this.amb.ativa()) this.amb.mensagem(mensagemErroIA(erro));
    }
    this._mudar(() => {
      this.carregando = false;
      this.progressoIA = undefined;
    });
    if (revisar && this.amb.ativa()) await this.revisarImportacao();
  }

  private _aplicarIA(r: ReconhecimentoPlanilha): void {
    this.reconhecimento = r;
    // A copy, because the next line may delete from it while `r` stays stored in `analisesIA`.
    this.mapeamento = new Map(r.mapeamento);
    if (this.tipo !== 'despesa') this.mapeamento.delete('Parcelas');
    this.linhaInicial = r.linhaInicial;
    // Without a separator in the answer the current one stays, unlike local recognition, which
    // falls back to a comma.
    if (r.decimal) this.separadorDecimal = r.decimal;
    this.sugestaoIA = true;
    this.versaoCampos++;
  }

  /** Every non-blank tab, one request a minute; kept results are reused. True when the screen was switched to the merge. */
  async analisarTodasAbas(): Promise<boolean> {
    // Blank tabs are left out before counting, so a workbook with three filled tabs and one blank
    // shows 1/3 to 3/3 and uses three requests at most.
    const abas = [...this.abas].filter(([, linhas]) => linhas.some((l) => !linhaEmBranco(l)));
    const n = abas.length;
    const resultados = new Map<string, ReconhecimentoPlanilha>();
    const cancelada = () => new ErroFormato(MENSAGEM_ANALISE_CANCELADA);
    for (let k = 1; k <= n; k++) {
      const [aba, linhas] = abas[k - 1];
      if (!this.amb.ativa()) return false;
      this._mudar(() => (this.progressoIA = 'Analisando ' + aba + ' (' + k + '/' + n + ')'));
      if (this.cancelarAnalise) throw cancelada();
      const guardada = this.analisesIA.get(aba);
      // An answer without doubts is reused with no request and no pause. One with doubts is asked
      // for again.
      if (guardada && guardada.pendencias.size === 0) {
        resultados.set(aba, guardada);
        continue;
      }
      const resposta = await this.amb.invocarFuncao(FUNCAO_ANALISE, prepararAmostraIA(linhas, this.tipo), ESPERA_IMPORTACAO_MS);
      const r = validarAnaliseIA(resposta, linhas);
      // A doubt in one tab stops the whole run, and that answer is not stored. The tabs analysed
      // before it stay available for the next try.
      if (r.pendencias.size > 0) {
        throw new ErroFormato('A aba ' + aba + ' tem colunas indefinidas. Escolha essa aba e confira as colunas separadamente. Nenhuma aba foi salva.');
      }
      resultados.set(aba, r);
      this.analisesIA.set(aba, r);
      // Pauses if a later tab has no stored answer. With Jan just sent, Fev stored and Mar
      // missing, the wait comes after Jan, then Fev passes at once and Mar is sent. After the last
      // missing tab there is nothing to wait for.
      const faltam = abas.slice(k).some(([outra]) => !this.analisesIA.has(outra));
      if (faltam) {
        this._mudar(() => (this.progressoIA = aba + ' analisada. Aguardando a cota por minuto antes da próxima aba…'));
        // Waits in one-second steps, so a cancel or a closed screen is noticed within about a
        // second instead of after the full 61.
        for (let s = 0; s < PAUSA_ENTRE_ABAS_S; s++) {
          await this.amb.esperar(1000);
          if (this.cancelarAnalise || !this.amb.ativa()) throw cancelada();
        }
      }
    }
    // Catches a cancel made during the last request, which no pause follows.
    if (this.cancelarAnalise) throw cancelada();
    const consolidadas = consolidarAbasImportacao(this.abas, resultados, (t, s) => lerCentavos(t, s), this.numerosPorAba);
    if (!this.amb.ativa()) return false;
    this._mudar(() => {
      this.consolidadas = consolidadas;
      // The merged table has a fixed column order whatever the layout of each tab, so the mapping
      // is written directly instead of recognised. `reconhecimento` is cleared because it
      // described a single tab.
      this.mapeamento = new Map<Papel, number>([
        ['Descrição', 0],
        ['Valor', 1],
        ['Data', 2],
      ]);
      if (this.tipo === 'despesa') this.mapeamento.set('Parcelas', 3);
      this.linhaInicial = 2;
      this.separadorDecimal = ',';
      this.sugestaoIA = true;
      this.reconhecimento = undefined;
      this.versaoCampos++;
    });
    return true;
  }

  /** "Revisar registros": builds the review, asks for the confirmation and saves what was confirmed. */
  async revisarImportacao(): Promise<void> {
    if (this.carregando) return;
    const problema = conferirColunas(this.mapeamento, this.tipo);
    if (problema) {
      this.amb.mensagem(problema);
      return;
    }
    this._mudar(() => (this.carregando = true));
    let revisao: Revisao;
    // Read once, so the duplicate lookup and the review work from the same choices.
    const escolhas = this.escolhas;
    try {
      // The last date among the rows limits how far ahead fixed months are looked up.
      const guardadas = await this.amb.consultarDuplicatas(this.tipo, ultimaDataEscolhas(escolhas));
      revisao = await montarRevisaoCedendo(escolhas, guardadas);
    } catch (erro) {
      if (this.amb.ativa()) this.amb.mensagem('Não foi possível preparar a conferência: ' + textoErro(erro));
      this._mudar(() => (this.carregando = false));
      return;
    }
    if (!this.amb.ativa()) return;
    // With a merge, `origens` goes along so the review can tell which source a row came from.
    const contexto = this.consolidadas ? { tipo: escolhas.tipo, origens: this.consolidadas.origens } : { tipo: escolhas.tipo };
    const confirmados = await this.amb.conferir(revisao, contexto);
    // "Voltar" and an empty confirmation are treated alike: nothing is saved and the screen stays
    // as it was.
    if (!confirmados || confirmados.length === 0 || !this.amb.ativa()) {
      this._mudar(() => (this.carregando = false));
      return;
    }
    try {
      this._mudar(() => (this.progressoSalvar = 'Salvando ' + confirmados.length.toLocaleString('pt-BR') + ' registros…'));
      const { repetidos, salvos } = await this.amb.salvar(confirmados, (feitos, total) => {
        if (!this.amb.ativa()) return;
        this._mudar(() => (this.progressoSalvar = 'Salvando… ' + feitos.toLocaleString('pt-BR') + ' de ' + total.toLocaleString('pt-BR') + ' registros'));
      });
      // Cleared before the closing dialog, so the progress text isn't left showing behind it.
      // `carregando` stays true until that dialog is dismissed.
      this._mudar(() => (this.progressoSalvar = undefined));
      if (!this.amb.ativa()) return;
      await this.amb.concluido(
        salvos.toLocaleString('pt-BR') + ' registros salvos. ' + repetidos.toLocaleString('pt-BR') + ' duplicatas ignoradas na conferência final. Os registros anteriores foram preservados.',
      );
      this._mudar(() => (this.carregando = false));
      // Records can be confirmed and still be dropped as repeats by the final check. If 3 are
      // confirmed and all 3 are repeats, `salvos` is 0 and the screen closes with false.
      if (this.amb.ativa()) this.amb.fechar(salvos >= 1);
    } catch (erro) {
      if (this.amb.ativa()) {
        this.amb.mensagem('Não foi possível salvar. O lote foi desfeito e os dados anteriores foram preservados. Detalhes: ' + textoErro(erro));
      }
      // Unlocks the screen with the choices intact, so the user can try the review again.
      this._mudar(() => {
        this.carregando = false;
        this.progressoSalvar = undefined;
      });
    }
  }
}

function textoErro(erro: unknown): string {
  // JavaScript can throw values that aren't Error objects, and these have no reliable `message`,
  // so they are turned into text as they are.
  return erro instanceof Error ? erro.message : String(erro);
}
