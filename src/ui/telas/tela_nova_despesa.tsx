/** Creates an expense (possibly in installments or fixed) or edits one installment. */
import { IonCheckbox, IonToggle } from '@ionic/react';
import { calendarOutline, cardOutline, documentTextOutline, saveOutline } from 'ionicons/icons';
import { useState } from 'react';
import { BancoDados } from '../../dados/banco_dados.ts';
import { Despesa } from '../../dados/despesa.ts';
import { dataLocal } from '../../nucleo/datas.ts';
import { arredondarMetadeLonge, centavos, formatarCentavos } from '../../nucleo/formatar_moeda.ts';
import { agora } from '../../plataforma/plataforma.ts';
import { formatarData } from '../logica/datas.ts';
import { dataDaParcela, dividirEmCentavos, lerInteiro, quantidadeParcelas } from '../logica/parcelas.ts';
import { centavosDespesa, lerValorDespesa, textoValorEdicao } from '../logica/valores.ts';
import { useRota } from '../navegacao.tsx';
import { escolherData } from './telas_sob_demanda.ts';
import { mostrarMensagem } from '../sobreposicoes.tsx';
import { Tela } from '../tela.tsx';
import { Icone } from '../icone_css.tsx';

/**
 * Holds the expense form and the arithmetic behind it. The typed text stays as text in state and
 * is parsed both for the live preview and, separately, when saving. Saving checks the fields
 * first, then works in whole cents, and either writes one row per installment or updates the
 * single row being edited. The screen closes with a Despesa describing the result, while a failed
 * write leaves the form open with its content.
 */
const MENSAGEM_FALHA = 'Não foi possível concluir. Confira os registros antes de tentar novamente.';

/** Total in cents for the preview: cents × n when the amount is per installment and n reads. */
export function totalPrevisto(centavosDigitados: number | null, porParcela: boolean, textoParcelas: string): number | null {
  // An unreadable amount stays null, which `textoPrevia` takes as a reason to show no preview.
  if (centavosDigitados === null) return null;
  const n = lerInteiro(textoParcelas);
  // With 5000 cents typed and "3" installments, the result is 15000 when the amount is per
  // installment and 5000 when it is the whole purchase. An unreadable count falls back to the
  // typed amount instead of null.
  return porParcela && n !== null ? centavosDigitados * n : centavosDigitados;
}

/** The preview line of a new expense, or null when it is not shown. */
export function textoPrevia(textoValor: string, porParcela: boolean, textoParcelas: string): string | null {
  const total = totalPrevisto(centavosDespesa(textoValor), porParcela, textoParcelas);
  const n = lerInteiro(textoParcelas);
  // The limits of 1 and 120 match those in `salvar`, so they must change together, or the preview
  // would appear for counts that saving refuses.
  if (total === null || total <= 0 || n === null || n < 1 || n > 120) return null;
  // For a purchase of 10000 cents in 3 installments, 3333.33 is rounded to 3333 and shown as
  // 33,33. This is a single figure for display; the stored installments come from
  // `dividirEmCentavos`.
  return porParcela ? `Valor total da despesa: ${formatarCentavos(total)}` : `Valor da parcela: ${formatarCentavos(arredondarMetadeLonge(total / n))}`;
}

/**
 * The presence of `despesa` chooses between editing and creating. The props only seed the state at
 * mount, so passing another expense to a mounted form does not refill its fields.
 */
export function TelaNovaDespesa({ despesa = null, vencimentoInicial = null }: { despesa?: Despesa | null; vencimentoInicial?: Date | null }) {
  const rota = useRota();
  const editando = despesa !== null;
  const [descricao, setDescricao] = useState(despesa?.descricao ?? '');
  const [valor, setValor] = useState(despesa ? textoValorEdicao(despesa.valor) : '');
  // While editing, this number is only displayed in a disabled field, and `salvar` works with a
  // count of 1 instead.
  const [parcelas, setParcelas] = useState(despesa ? String(quantidadeParcelas(despesa.parcela)) : '1');
  const [vencimento, setVencimento] = useState<Date | null>(despesa?.vencimento ?? vencimentoInicial);
  // Any stored status other than 'Pago' opens as 'Pendente', which keeps the state within the two
  // values the buttons offer.
  const [status, setStatus] = useState<'Pendente' | 'Pago'>(despesa?.status === 'Pago' ? 'Pago' : 'Pendente');
  const [porParcela, setPorParcela] = useState(false);
  const [fixa, setFixa] = useState(despesa?.fixa ?? false);
  const [salvando, setSalvando] = useState(false);

  const escolher = async () => {
    const inicial = vencimento ?? agora();
    const escolhida = await escolherData({ inicial, primeira: dataLocal(2020, 1, 1), ultima: dataLocal(2100, 1, 1) });
    // Closing the picker without a date keeps the earlier choice.
    if (escolhida && rota.aindaMostrada()) setVencimento(escolhida);
  };

  const salvar = async () => {
    // All the checks return before `setSalvando(true)`, so a refused form stays editable and
    // nothing has been written.
    if (descricao === '' || valor === '' || vencimento === null) return mostrarMensagem('Preencha descrição, valor e vencimento.');
    const numero = lerValorDespesa(valor);
    if (numero === null) return mostrarMensagem('Digite um valor válido.');
    // Editing touches a single row, hence 1. For a new expense, unreadable text becomes 0 and is
    // refused by the range check that follows.
    const n = editando ? 1 : (lerInteiro(parcelas) ?? 0);
    if (!editando && (n < 1 || n > 120)) return mostrarMensagem('Informe uma quantidade entre 1 e 120 parcelas.');
    // When editing, `n` is 1 whatever the purchase was, so the stored label has to be tested too:
    // '1/1' may become fixed, while '2/5' is refused.
    if (fixa && !(n === 1 && (!editando || despesa.parcela === '1/1'))) return mostrarMensagem('Despesa fixa deve ter uma única parcela.');
    setSalvando(true);
    try {
      const c = centavos(numero);
      // With 50,00 typed and 3 installments, `c` is 5000. The total is 15000 when the amount is
      // per installment; otherwise 5000 is the total to divide.
      const total = !editando && porParcela ? c * n : c;
      // The split is made in cents, and only the finished parts are turned back into currency
      // units, so the division by `n` never works on decimal fractions.
      const valores = dividirEmCentavos(total, n).map((v) => v / 100);
      // The two arrays run in parallel: index 0 is the first installment, and position i in both
      // describes installment i + 1.
      const vencimentos = valores.map((_, i) => dataDaParcela(vencimento, i));
      let resultado: Despesa;
      if (!editando) {
        const ids = await BancoDados.instancia.salvarParcelasDespesa(descricao, fixa, status, valores, vencimentos);
        // Only the first installment is returned, whatever the count. Its id also serves as the
        // group id, and three installments give the label '1/3'.
        resultado = new Despesa(ids[0], ids[0], fixa, descricao, valores[0], vencimento, `1/${n}`, status);
      } else {
        // The `!` relies on the edited expense having been stored before. The installment label is
        // passed back unchanged, so an edit does not renumber the purchase.
        await BancoDados.instancia.atualizarDespesa(descricao, fixa, despesa.id!, despesa.parcela, status, numero, vencimento);
        // The installment stays in its purchase: "Todas as parcelas" right after an edit
        // must still find the others, whose description may now differ from this one's.
        resultado = new Despesa(despesa.id, despesa.grupoId, fixa, descricao, numero, vencimento, despesa.parcela, status);
      }
      // By now the data is written. If the screen has gone in the meantime, only the message and
      // the returned result are dropped.
      if (rota.aindaMostrada()) {
        mostrarMensagem(editando ? 'Despesa atualizada!' : 'Despesa salva!');
        rota.fechar(resultado);
      }
    } catch {
      if (rota.aindaMostrada()) mostrarMensagem(MENSAGEM_FALHA);
    } finally {
      // Makes the button usable again after a failure, with the typed values still in place.
      if (rota.aindaMostrada()) setSalvando(false);
    }
  };

  const rotuloValor = editando ? 'Valor desta parcela' : porParcela ? 'Valor da parcela' : 'Valor total da compra';
  const ajudaParcelas = editando
    ? 'A edição altera somente esta parcela.'
    : porParcela
      ? 'O valor da parcela será multiplicado pela quantidade informada.'
      : 'O valor total será dividido entre os meses.';
  // An edit changes one installment and its count is locked, so there is no total or split to
  // preview.
  const previa = editando ? null : textoPrevia(valor, porParcela, parcelas);

  return (
    <Tela titulo={editando ? 'Editar Despesa' : 'Nova Despesa'}>
      <label className="rotulo-campo" htmlFor="despesa-descricao">Descrição</label>
      <div className="campo">
        <Icone icone={documentTextOutline} />
        <input id="despesa-descricao" type="text" placeholder="Ex.: Cartão Nubank" value={descricao} onChange={(e) => setDescricao(e.target.value)} autoComplete="off" />
      </div>

      <label className="rotulo-campo" htmlFor="despesa-valor">{rotuloValor}</label>
      <div className="campo">
        <span className="campo-prefixo">R$</span>
        <input id="despesa-valor" type="text" inputMode="decimal" placeholder="0,00" value={valor} onChange={(e) => setValor(e.target.value)} autoComplete="off" />
      </div>
      {!editando && (
        <IonCheckbox className="caixa-marcar" labelPlacement="end" justify="start" checked={porParcela} onIonChange={(e) => setPorParcela(e.detail.checked)}>
          Valor da parcela
        </IonCheckbox>
      )}

      <span className="rotulo-campo">Data de vencimento</span>
      <button type="button" className="campo campo-botao" aria-label={`Data de vencimento: ${vencimento ? formatarData(vencimento) : 'Selecionar data'}`} onClick={() => void escolher()}>
        <Icone icone={calendarOutline} />
        <span>{vencimento ? formatarData(vencimento) : 'Selecionar data'}</span>
      </button>

      <label className="rotulo-campo" htmlFor="despesa-parcelas">Quantidade de parcelas</label>
      <div className={`campo ${editando ? 'desativado' : ''}`}>
        <Icone icone={cardOutline} />
        <input id="despesa-parcelas" type="text" inputMode="numeric" placeholder="Ex.: 10" value={parcelas} disabled={editando} onChange={(e) => setParcelas(e.target.value)} autoComplete="off" />
      </div>
      <p className="ajuda">{ajudaParcelas}</p>

      {previa && (
        <div className="cartao previa" role="status">
          {previa}
        </div>
      )}

      <InterruptorFixa fixa={fixa} desativado={salvando} aoMudar={setFixa} />

      <SegmentosStatus status={status} aoEscolher={setStatus} />

      <button type="button" className="botao-cheio botao-salvar" style={{ minHeight: 55, marginTop: 26 }} disabled={salvando} onClick={() => void salvar()}>
        <Icone icone={saveOutline} />
        Salvar despesa
      </button>
    </Tela>
  );
}

/**
 * Keeps no state of its own: the form owns `fixa` and passes `desativado` during a save, so the
 * value cannot be switched while it is being written.
 */
function InterruptorFixa({ fixa, desativado, aoMudar }: { fixa: boolean; desativado: boolean; aoMudar: (fixa: boolean) => void }) {
  return (
    <div className="interruptor">
      <div className="interruptor-textos">
        <div className="interruptor-titulo" id="rotulo-fixa">Despesa fixa</div>
        <div className="interruptor-sub">
          Continua nos próximos meses. Cada mês tem seu próprio pagamento. Edições alteram apenas o mês aberto; desative para encerrar os próximos meses.
        </div>
      </div>
      <IonToggle aria-label="Despesa fixa" checked={fixa} disabled={desativado} onIonChange={(e) => aoMudar(e.detail.checked)} />
    </div>
  );
}

/**
 * The selected status lives in the form. The `as const` keeps the array typed as the two literals,
 * which is what lets `s` be passed to `aoEscolher` without a cast.
 */
function SegmentosStatus({ status, aoEscolher }: { status: 'Pendente' | 'Pago'; aoEscolher: (status: 'Pendente' | 'Pago') => void }) {
  return (
    <>
      <span className="rotulo-campo">Status</span>
      <div className="segmentos" role="group" aria-label="Status">
        {(['Pendente', 'Pago'] as const).map((s) => (
          <button key={s} type="button" className="segmento" aria-pressed={status === s} onClick={() => aoEscolher(s)}>
            {s === 'Pendente' ? '🟠 Pendente' : '🟢 Pago'}
          </button>
        ))}
      </div>
    </>
  );
}
