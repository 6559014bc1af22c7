/** The review dialog of the manual import: untick what should not be saved, then confirm. */
import { useEffect, useRef, useState } from 'react';
import type { RegistroImportacao } from '../../importacao/importacao_registro.ts';
import type { TipoLancamentoImportacao } from '../../importacao/reconhecimento_planilha.ts';
import { diaMesAno, rotuloOrigem, type Revisao } from '../../importacao/revisao_importacao.ts';
import { formatarCentavos } from '../../nucleo/formatar_moeda.ts';
import { Dialogo, mostrarDialogo } from '../sobreposicoes.tsx';

const EXPLICACAO_DESPESA =
  'O valor da linha é o valor de cada parcela. As parcelas restantes serão criadas nos próximos meses, com status Pendente, sem repetir as que já estiverem na planilha ou cadastradas. Confira também as parcelas futuras listadas abaixo.';
/**
 * Rows drawn at first; later batches are larger. These limit only what is drawn: the totals and
 * the confirmation work on the full review.
 */
const LOTE_INICIAL = 150;
const LOTE_ROLAGEM = 300;
const EXPLICACAO_LANCAMENTO = 'Cada linha será um lançamento na categoria Outros.';

function ConferirImportacao({ revisao, tipo, origens, fechar }: {
  revisao: Revisao;
  tipo: TipoLancamentoImportacao;
  origens: ReadonlyMap<number, string> | undefined;
  fechar: (registros?: RegistroImportacao[]) => void;
}) {
  // A copy of the review's initial choice, holding row numbers (`linha`), so ticking and unticking
  // never changes `revisao` itself.
  const [selecao, setSelecao] = useState<ReadonlySet<number>>(() => new Set(revisao.selecao));
  const [mostradas, setMostradas] = useState(LOTE_INICIAL);
  const lista = useRef<HTMLDivElement>(null);
  const fim = useRef<HTMLDivElement>(null);
  const total = revisao.linhas.length;
  // Tens of thousands of rows: the list grows as it is scrolled instead of being built at once.
  useEffect(() => {
    // Once every row is drawn the marker at the end of the list is no longer rendered, so there is
    // nothing left to observe.
    if (mostradas >= total || !fim.current) return;
    // Watches the end marker against the scrolling list rather than the window. The 400px margin
    // asks for the next batch before the user reaches the end.
    const observador = new IntersectionObserver(
      (entradas) => {
        // Capped at the total: 1000 rows are drawn as 150, 450, 750 and then 1000.
        if (entradas.some((e) => e.isIntersecting)) setMostradas((n) => Math.min(total, n + LOTE_ROLAGEM));
      },
      { root: lista.current, rootMargin: '400px' },
    );
    // A new observer reports the marker's position right away. Because the effect reruns after
    // each batch, a marker still within the margin brings in the next batch without another
    // scroll.
    observador.observe(fim.current);
    return () => observador.disconnect();
  }, [mostradas, total]);
  // Filtering `linhas` keeps the review's order whatever the order of the clicks. It includes
  // ticked rows not drawn yet, and drops a row without a record even if its number is in the
  // selection.
  const selecionadas = revisao.linhas.filter((l) => selecao.has(l.linha) && l.registro);
  // Adds whole cents, so no rounding creeps in: 1050 + 250 = 1300. The `!` relies on the filter
  // above having kept only rows with a record.
  const soma = selecionadas.reduce((s, l) => s + l.registro!.valorCentavos, 0);
  const futuras = selecionadas.filter((l) => l.registro!.parcelaFutura).length;
  // Counted over the whole review, so it does not change as rows are ticked.
  const bloqueadas = revisao.linhas.filter((l) => l.erro !== undefined).length;
  const alternar = (linha: number, marcada: boolean) => {
    // Works on a new set because React compares state by identity; changing the current one in
    // place would not redraw the ticks or the total.
    const nova = new Set(selecao);
    if (marcada) nova.add(linha);
    else nova.delete(linha);
    setSelecao(nova);
  };
  return (
    <Dialogo
      titulo="Conferir importação"
      acoes={
        <>
          <button type="button" className="botao-dialogo" onClick={() => fechar(undefined)}>Voltar</button>
          <button
            type="button"
            className="botao-dialogo botao-dialogo-tonal"
            disabled={selecionadas.length === 0}
            onClick={() => fechar(selecionadas.map((l) => l.registro!))}
          >
            Confirmar importação
          </button>
        </>
      }
    >
      <div className="conferir-importacao">
        <div className="negrito" data-teste="resumo-conferencia">{selecionadas.length + ' selecionados • ' + formatarCentavos(soma)}</div>
        {futuras > 0 && <div className="texto2">{futuras + ' parcelas futuras incluídas no total, distribuídas nos próximos meses.'}</div>}
        <div className="texto2">{bloqueadas + ' linhas bloqueadas por erros ou possíveis duplicatas.'}</div>
        <div className="conferir-importacao-lista" ref={lista}>
          <p className="ajuda">{tipo === 'despesa' ? EXPLICACAO_DESPESA : EXPLICACAO_LANCAMENTO}</p>
          <p className="ajuda">Desmarque os registros que não deseja salvar. Confira subtotais e totais.</p>
          <p className="ajuda">Duplicatas: mesmo tipo, descrição, valor, dia e parcela. Status e categoria não diferenciam registros.</p>
          <div className="divisor" role="separator" />
          {revisao.linhas.length === 0 && <p className="texto2">Nenhum registro nas linhas escolhidas.</p>}
          {revisao.linhas.slice(0, mostradas).map((l) => {
            const titulo = rotuloOrigem(l, origens) + ': ' + (l.descricao === '' ? '(sem descrição)' : l.descricao);
            const r = l.registro;
            // An error takes the place of the amount and date, and the same field disables the
            // checkbox. A row with neither error nor record gets an empty second line. The
            // instalment is shown only for expenses.
            const sub =
              l.erro ??
              (r ? formatarCentavos(r.valorCentavos) + ' • ' + diaMesAno(r.data) + (tipo === 'despesa' ? ' • ' + r.parcela : '') : '');
            return (
              <label key={l.linha} className="conferir-linha">
                <input
                  type="checkbox"
                  checked={selecao.has(l.linha)}
                  disabled={l.erro !== undefined}
                  onChange={(e) => alternar(l.linha, e.target.checked)}
                  aria-label={titulo}
                />
                <span>
                  <div>{titulo}</div>
                  <div className={`conferir-linha-sub ${l.erro ? 'bloqueada' : ''}`}>{sub}</div>
                </span>
              </label>
            );
          })}
          {mostradas < total && <div ref={fim} className="texto2">{'Carregando mais ' + (total - mostradas) + ' linhas…'}</div>}
        </div>
      </div>
    </Dialogo>
  );
}

/** Opens the review; resolves with the confirmed records in review order, or undefined for "Voltar". */
export function conferirImportacao(
  revisao: Revisao,
  contexto: { tipo: TipoLancamentoImportacao; origens?: ReadonlyMap<number, string> },
): Promise<RegistroImportacao[] | undefined> {
  // Callers must tell undefined (went back) from a list. The list is never empty, because the
  // confirm button is disabled while nothing is selected. It is asked for as non-dismissible, so
  // the choice is left to the two buttons.
  return mostrarDialogo<RegistroImportacao[]>(
    (fechar) => <ConferirImportacao revisao={revisao} tipo={contexto.tipo} origens={contexto.origens} fechar={fechar} />,
    { dispensavel: false },
  );
}
