/** One expense, with editing and deleting (this installment or the whole purchase). */
import { createOutline, receiptOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Despesa } from '../../dados/despesa.ts';
import { formatarMoeda } from '../../nucleo/formatar_moeda.ts';
import { formatarData } from '../logica/datas.ts';
import { quantidadeParcelas } from '../logica/parcelas.ts';
import { useRota } from '../navegacao.tsx';
import { dialogoBotoes } from '../sobreposicoes.tsx';
import { BotaoIcone, Tela } from '../tela.tsx';
import type { AcoesDespesas } from './tela_despesas.tsx';
import { Icone } from '../icone_css.tsx';

/**
 * Shows one expense and offers two ways out that close the route with a result: the changed
 * expense after an edit, or the value `aoExcluir` returns after a deletion. The saving and
 * removing is done by the two callbacks. This component asks the question, passes the answer on
 * and closes itself only while its route is still the one shown.
 */
export function TelaDetalhesDespesa(props: { despesa: Despesa } & Pick<AcoesDespesas, 'aoEditar' | 'aoExcluir'>) {
  const { aoEditar, aoExcluir } = props;
  const rota = useRota();
  // The first `despesa` received is kept for as long as the screen is mounted. A later change of
  // the prop does not alter what is displayed or what the two actions receive.
  const [despesa] = useState(props.despesa);

  const editarDespesa = async () => {
    const alterada = await aoEditar(despesa);
    // A falsy result leaves the details open with nothing changed. The route is asked again after
    // the wait because the user may have left meanwhile, and closing then would act on a screen no
    // longer shown.
    if (alterada && rota.aindaMostrada()) rota.fechar(alterada);
  };

  const excluirDespesa = async () => {
    const n = quantidadeParcelas(despesa.parcela);
    // Both dialogs share one answer: null cancels, false removes this installment only, true
    // removes everything. With n = 1 the single "Excluir" button also gives true; with n = 10 the
    // user chooses between false and true.
    const todas =
      n < 2
        ? await dialogoBotoes(
            'Excluir despesa?',
            `A despesa "${despesa.descricao}" será removida deste mês. Se for o cadastro inicial de uma despesa fixa, os próximos meses também serão encerrados.`,
            [
              { rotulo: 'Cancelar', valor: null },
              { rotulo: 'Excluir', valor: true, estilo: 'perigo' },
            ],
          )
        : await dialogoBotoes(
            'Excluir despesa parcelada?',
            `Deseja excluir apenas a parcela ${despesa.parcela} ou todas as ${n} parcelas de "${despesa.descricao}"?`,
            [
              { rotulo: 'Cancelar', valor: null },
              { rotulo: 'Só esta parcela', valor: false, estilo: 'tonal' },
              { rotulo: 'Todas as parcelas', valor: true, estilo: 'perigo' },
            ],
          );
    // Only null and undefined stop here. A plain falsy test would also drop false, which is the
    // valid choice "Só esta parcela".
    if (todas === null || todas === undefined) return;
    const ids = await aoExcluir(despesa, todas);
    // Reached only when `aoExcluir` resolves. If it rejects, the close is skipped, the click
    // handler absorbs the rejection and the details stay on screen.
    if (rota.aindaMostrada()) rota.fechar(ids);
  };

  return (
    <Tela
      titulo="Detalhes da Despesa"
      acoes={
        <>
          <BotaoIcone rotulo="Excluir despesa" icone={trashOutline} onClick={() => void excluirDespesa().catch(() => undefined)} />
          <BotaoIcone rotulo="Editar despesa" icone={createOutline} onClick={() => void editarDespesa()} />
        </>
      }
    >
      <section className="cartao cartao-detalhes">
        <span className="selo selo-grande selo-pendente">
          <Icone icone={receiptOutline} />
        </span>
        <h2 className="detalhes-descricao">{despesa.descricao}</h2>
        <dl className="detalhes-lista">
          <div><dt>Valor: </dt><dd>{formatarMoeda(despesa.valor)}</dd></div>
          <div><dt>Vencimento: </dt><dd>{formatarData(despesa.vencimento)}</dd></div>
          {despesa.fixa ? (
            <div><dt>Despesa fixa</dt></div>
          ) : (
            <div><dt>Parcela: </dt><dd>{despesa.parcela}</dd></div>
          )}
          <div><dt>Status: </dt><dd>{despesa.statusAtual}</dd></div>
        </dl>
      </section>
    </Tela>
  );
}
