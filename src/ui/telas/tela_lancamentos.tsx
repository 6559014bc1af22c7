/** The month's incomes or investments with their total; add, edit and delete. */
import { IonSpinner } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { BancoDados } from '../../dados/banco_dados.ts';
import type { LinhaDados } from '../../dados/linha_dados.ts';
import { lerData } from '../../nucleo/datas.ts';
import { formatarMoeda, somarEmCentavos } from '../../nucleo/formatar_moeda.ts';
import { formatarData, mesmoMes } from '../logica/datas.ts';
import { MenuOpcoes } from '../menu.tsx';
import { pilhaTelas, useAindaMostrada } from '../navegacao.tsx';
import { dialogoBotoes } from '../sobreposicoes.tsx';
import { Tela } from '../tela.tsx';
import { TelaNovoLancamento } from './tela_novo_lancamento.tsx';
import { textosTipo } from './tipos_lancamento.ts';
import { Icone } from '../icone_css.tsx';

/**
 * Shows the entries of one type for one month, with the total and the cards both derived from a
 * single list held in state. That list is read from the database when the screen mounts, and read
 * again after the form reports a save or a deletion succeeds, so rows are not patched locally.
 * Each reload replaces the whole list, and the month filter is applied again at every render. Code
 * that resumes after a wait first asks whether the screen is still shown before it touches state
 * or reloads.
 */
export function itensDoMes(itens: readonly LinhaDados[], mes: Date): LinhaDados[] {
  return itens.filter((i) => mesmoMes(lerData(String(i.data)), mes));
}

export function TelaLancamentos({ tipo, mes }: { tipo: string; mes: Date }) {
  const aindaMostrada = useAindaMostrada();
  const t = textosTipo(tipo);
  const [itens, setItens] = useState<LinhaDados[]>([]);
  const [carregando, setCarregando] = useState(true);

  // Lets a failure reach the caller, so each caller decides what the user sees. Its identity
  // depends on `tipo` and `mes`, and the effect below runs again when it changes. Dates are
  // compared by reference here, so a new Date object for the same month also causes another load.
  const carregar = useCallback(async () => {
    const linhas = await BancoDados.instancia.buscarLancamentos(tipo, mes);
    if (!aindaMostrada()) return;
    setItens(linhas);
    // Set to false only after a successful read and not set back to true, so later reloads keep
    // the old cards visible instead of returning to the spinner.
    setCarregando(false);
  }, [tipo, mes, aindaMostrada]);

  useEffect(() => {
    // First load; a failure keeps the progress indicator.
    Promise.resolve().then(carregar).catch(() => undefined);
  }, [carregar]);

  const abrirFormulario = async (item?: LinhaDados) => {
    const salvo = await pilhaTelas.empurrar<boolean>(<TelaNovoLancamento tipo={tipo} lancamento={item ?? null} mes={mes} />);
    // The form closes with true only after a successful write, and any other result leaves the
    // list as it is. If the reload fails, the previous rows stay on screen.
    if (salvo === true && aindaMostrada()) await carregar().catch(() => undefined);
  };

  const excluir = async (item: LinhaDados) => {
    const confirmado = await dialogoBotoes(
      'Excluir lançamento?',
      `“${String(item.descricao)}” será removido deste mês. Se for o cadastro inicial de um item fixo, os próximos meses também serão encerrados.`,
      [
        { rotulo: 'Cancelar', valor: false },
        { rotulo: 'Excluir', valor: true, estilo: 'perigo' },
      ],
    );
    // Comparing with true treats a dialog that ends without a choice the same as Cancelar.
    if (confirmado !== true) return;
    try {
      // The deletion and the reload run in order inside one try, so the list is read again only
      // once the deletion has succeeded.
      await BancoDados.instancia.excluirLancamento(Number(item.id));
      if (aindaMostrada()) await carregar();
    } catch {
      // The list keeps its previous content.
    }
  };

  // Computed from state at each render, so when `mes` changes, rows of the former month disappear
  // at once, even before the new query returns.
  const doMes = itensDoMes(itens, mes);
  // The sum goes through the cents helper because plain addition of decimals drifts: 0.1 + 0.2
  // gives 0.30000000000000004.
  const total = somarEmCentavos(doMes.map((i) => Number(i.valor)));
  // Built before the loading branch so that both returns can use it, which lets the user add an
  // entry while the first load is still running.
  const fab = (
    <button type="button" className="fab fab-estendido" onClick={() => void abrirFormulario()}>
      <Icone icone={add} />
      {t.rotuloAdicionar}
    </button>
  );

  if (carregando) {
    return (
      <Tela titulo={t.titulo} fab={fab} corpo={false}>
        <div className="centro"><IonSpinner name="crescent" aria-label="Carregando" /></div>
      </Tela>
    );
  }
  return (
    <Tela titulo={t.titulo} fab={fab}>
      <section className="cartao linha cartao-total-lancamentos">
        <span className="selo" style={{ color: t.cor, background: `rgba(${t.corRgb}, 0.12)` }}>
          <Icone icone={t.iconeTotal} />
        </span>
        <div className="coluna">
          <span className="texto2">{`Total de ${t.titulo}`}</span>
          <span className="total-lancamentos" style={{ color: t.cor }}>{formatarMoeda(total)}</span>
        </div>
      </section>
      {doMes.length === 0 ? (
        <div className="centro vazio-lista">{`Nenhum lançamento de ${t.titulo.toLowerCase()} neste mês.\nToque em + para adicionar um.`}</div>
      ) : (
        <div className="lista-lancamentos">
          {doMes.map((item) => (
            <article key={String(item.id)} className="cartao cartao-lancamento linha" data-lancamento={String(item.id)}>
              <div className="linha linha-valor espaco cartao-toque-area" role="button" tabIndex={0} onClick={() => void abrirFormulario(item)} onKeyDown={(e) => e.key === 'Enter' && void abrirFormulario(item)} style={{ minWidth: 0 }}>
                <span className="selo" style={{ color: t.cor, background: `rgba(${t.corRgb}, 0.12)` }}>
                  <Icone icone={t.iconeItem} />
                </span>
                <div className="coluna espaco" style={{ minWidth: 0 }}>
                  <span className="negrito descricao">{String(item.descricao)}</span>
                  <span className="texto2 sub-lancamento">
                    {`${item.fixo === true ? 'Fixo • ' : ''}${item.categoria ? String(item.categoria) : 'Outros'} • ${formatarData(lerData(String(item.data)))}`}
                  </span>
                </div>
                <span className="valor-lancamento" style={{ color: t.cor }}>{formatarMoeda(Number(item.valor))}</span>
              </div>
              <MenuOpcoes
                itens={[
                  { rotulo: 'Editar', acao: () => void abrirFormulario(item) },
                  { rotulo: 'Excluir', acao: () => void excluir(item), perigo: true },
                ]}
              />
            </article>
          ))}
          <div style={{ height: 90 }} />
        </div>
      )}
    </Tela>
  );
}
