/** The month's expenses with how much is paid; marks payments and opens each expense. */
import { IonSpinner } from '@ionic/react';
import { add, arrowUndoOutline, checkmark, checkmarkCircleOutline, receiptOutline } from 'ionicons/icons';
import { useState } from 'react';
import { Despesa } from '../../dados/despesa.ts';
import { centavos, formatarMoeda } from '../../nucleo/formatar_moeda.ts';
import { formatarData } from '../logica/datas.ts';
import { pilhaTelas, useAindaMostrada } from '../navegacao.tsx';
import { EmBlocos } from '../em_blocos.tsx';
import { Icone, IconeCss, iconesCss } from '../icone_css.tsx';
import { mostrarMensagem } from '../sobreposicoes.tsx';
import { Tela } from '../tela.tsx';
import { TelaDetalhesDespesa } from './tela_detalhes_despesa.tsx';

/**
 * The callbacks do the saving, and the screen changes its own list only after they resolve. A
 * rejected aoAlterarPagamento means the payment was not saved; undefined from aoAdicionar means
 * there is nothing to append. aoExcluir yields an array because deleting all installments can
 * remove several expenses.
 */
export interface AcoesDespesas {
  aoAlterarPagamento: (despesa: Despesa, pago: boolean) => Promise<void>;
  aoAdicionar: () => Promise<Despesa | undefined>;
  aoEditar: (despesa: Despesa) => Promise<Despesa | undefined>;
  aoExcluir: (despesa: Despesa, todasParcelas: boolean) => Promise<number[]>;
}

/** Paid and total of the list in whole cents, and the paid fraction (0 when the total is under a cent). */
export function resumoPagamento(despesas: readonly Despesa[]): { pago: number; total: number; progresso: number } {
  let total = 0;
  let pago = 0;
  for (const d of despesas) {
    // Converting each value to cents before adding keeps the sums exact: 0.10 and 0.20 add up as
    // 10 + 20 = 30, where floating-point addition would give 0.30000000000000004.
    const c = centavos(d.valor);
    total += c;
    if (d.status === 'Pago') pago += c;
  }
  // The guard prevents dividing by zero for an empty list. For 50.00 paid of 200.00 the result is
  // 5000 / 20000 = 0.25. The clamp matters with negative values: 300 cents paid plus a pending
  // -100 gives 300 / 200 = 1.5, held at 1.
  const progresso = total >= 1 ? Math.min(1, Math.max(0, pago / total)) : 0;
  return { pago, total, progresso };
}

/**
 * Builds a new object instead of changing the one already in the list. The arguments are
 * positional and must follow the constructor's order.
 */
export function comStatus(d: Despesa, status: string): Despesa {
  return new Despesa(d.id, d.grupoId, d.fixa, d.descricao, d.valor, d.vencimento, d.parcela, status);
}

/**
 * props.despesas only seeds the list; afterwards the screen applies each payment, edit, deletion
 * and addition to its own copy, so a changed prop is not picked up. Every update after an await
 * first asks aindaMostrada, since the screen may have been left meanwhile.
 */
export function TelaDespesas(props: { despesas: readonly Despesa[] } & AcoesDespesas) {
  const { aoAlterarPagamento, aoAdicionar, aoEditar, aoExcluir } = props;
  const aindaMostrada = useAindaMostrada();
  const [despesas, setDespesas] = useState<Despesa[]>(() => [...props.despesas]);
  // The copy used for drawing. Each change puts a new Set here, because React skips a state update
  // that passes the same reference.
  const [salvandoPagamento, setSalvandoPagamento] = useState<ReadonlySet<number>>(new Set());
  // The set as of now, for taps that arrive before the next render.
  const [salvandoAgora] = useState(() => new Set<number>());

  const alterarPagamento = async (d: Despesa) => {
    // Blocks a second tap on the same expense but lets different ones be saved at the same time.
    // An expense without an id cannot be tracked here, and its button is disabled too.
    if (d.id === null || salvandoAgora.has(d.id)) return;
    const id = d.id;
    const pago = d.status !== 'Pago';
    salvandoAgora.add(id);
    setSalvandoPagamento(new Set(salvandoAgora));
    try {
      await aoAlterarPagamento(d, pago);
      if (!aindaMostrada()) return;
      // Runs only after the save succeeded, so a failure leaves the old status on screen with
      // nothing to roll back. The updater receives the latest list, which keeps the result of
      // another payment that finished in the meantime.
      setDespesas((lista) => lista.map((e) => (e.id === id ? comStatus(e, pago ? 'Pago' : 'Pendente') : e)));
    } catch {
      if (aindaMostrada()) mostrarMensagem('Não foi possível salvar o pagamento. Tente novamente.');
    } finally {
      // The finally block also runs after the early return above, so the id is released on every
      // path and the expense can be toggled again.
      salvandoAgora.delete(id);
      if (aindaMostrada()) setSalvandoPagamento(new Set(salvandoAgora));
    }
  };

  const abrirDetalhes = async (d: Despesa) => {
    const resultado = await pilhaTelas.empurrar<number[] | Despesa>(<TelaDetalhesDespesa despesa={d} aoEditar={aoEditar} aoExcluir={aoExcluir} />);
    if (!aindaMostrada()) return;
    // The type of the result says what happened on the details screen: an array lists deleted ids,
    // a Despesa is the edited version, and anything else leaves the list alone. For example, [4,
    // 5] removes those two expenses, while entries without an id are kept.
    if (Array.isArray(resultado)) {
      const ids = new Set(resultado);
      setDespesas((lista) => lista.filter((e) => e.id === null || !ids.has(e.id)));
    } else if (resultado instanceof Despesa) {
      setDespesas((lista) => lista.map((e) => (e === d ? resultado : e)));
    }
  };

  const adicionar = async () => {
    const nova = await aoAdicionar();
    if (nova && aindaMostrada()) setDespesas((lista) => [...lista, nova]);
  };

  // Recalculated from the list on every render, so the header cannot drift from the cards below
  // it.
  const { pago, total, progresso } = resumoPagamento(despesas);
  // Totals are in cents and are divided by 100 for display, so 12345 is formatted as 123.45.
  // Expenses without an id get "n" plus their index as key, which cannot collide with a numeric
  // id.
  return (
    <Tela
      titulo="Despesas"
      fab={
        <button type="button" className="fab fab-estendido" onClick={() => void adicionar()}>
          <Icone icone={add} />
          Adicionar despesa
        </button>
      }
    >
      <section className="cartao cabecalho-pagamento">
        <p className="texto2 rotulo-pequeno">Pagamento das despesas</p>
        <p className="resumo-pago">
          {formatarMoeda(pago / 100)} pagos de {formatarMoeda(total / 100)}
        </p>
        <div className="progresso" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progresso * 100)} aria-label="Pagamento das despesas">
          <div style={{ width: `${progresso * 100}%` }} />
        </div>
      </section>
      {despesas.length === 0 ? (
        <div className="centro vazio-lista">{'Nenhuma despesa cadastrada.\nToque em Adicionar despesa para incluir uma.'}</div>
      ) : (
        <div style={ICONES_DESPESA}>
          <EmBlocos
            itens={despesas}
            alturaBloco={ALTURA_BLOCO}
            linha={(d, i) => (
              <CartaoDespesa
                key={d.id ?? `n${i}`}
                despesa={d}
                salvando={d.id !== null && salvandoPagamento.has(d.id)}
                aoTocar={() => void abrirDetalhes(d)}
                aoPagar={() => void alterarPagamento(d)}
              />
            )}
          />
        </div>
      )}
    </Tela>
  );
}

/** Ten cards of about 140 px: a block's height before it is first laid out. */
const ALTURA_BLOCO = 1400;

/** The cards' icons, set once on the list: a month can hold a hundred expenses. */
const ICONES_DESPESA = iconesCss({ paga: checkmark, pendente: receiptOutline, desfazer: arrowUndoOutline, pagar: checkmarkCircleOutline });

/**
 * The details area and the payment button are siblings, so a tap on the button does not also open
 * the expense. The details area is a div acting as a button, which is why it needs its own
 * tabIndex and Enter handling. salvando comes from the parent, so the spinner affects this card
 * alone.
 */
function CartaoDespesa({ despesa: d, salvando, aoTocar, aoPagar }: { despesa: Despesa; salvando: boolean; aoTocar: () => void; aoPagar: () => void }) {
  // Badge, icons and button label follow this flag, whereas the line under the description prints
  // statusAtual.
  const paga = d.status === 'Pago';
  return (
    <article className="cartao cartao-despesa" data-despesa={d.id ?? ''}>
      <div className="linha linha-valor cartao-toque-area" role="button" tabIndex={0} onClick={aoTocar} onKeyDown={(e) => e.key === 'Enter' && aoTocar()}>
        <span className={`selo ${paga ? 'selo-pago' : 'selo-pendente'}`}>
          <IconeCss nome={paga ? 'paga' : 'pendente'} />
        </span>
        <div className="coluna espaco" style={{ minWidth: 0 }}>
          <span className="negrito descricao">{d.descricao}</span>
          <span className="texto2 sub-despesa">
            {`Vencimento: ${formatarData(d.vencimento)}`}
            <br />
            {`${d.fixa ? 'Fixa' : `Parcela: ${d.parcela}`} • ${d.statusAtual}`}
          </span>
        </div>
        <span className="valor-despesa">{formatarMoeda(d.valor)}</span>
      </div>
      <div className="divisor" />
      <div className="linha" style={{ justifyContent: 'flex-end' }}>
        <button type="button" className="botao-texto" data-chave={`pagamento_${d.id}`} disabled={salvando || d.id === null} onClick={aoPagar}>
          {salvando ? <IonSpinner name="crescent" className="spinner-pequeno" /> : <IconeCss nome={paga ? 'desfazer' : 'pagar'} />}
          {paga ? 'Paga · desfazer pagamento' : 'Marcar como paga'}
        </button>
      </div>
    </article>
  );
}
