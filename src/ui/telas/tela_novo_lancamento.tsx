/** The form of one income or investment, new or edited. */
import { IonToggle } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useState } from 'react';
import { BancoDados } from '../../dados/banco_dados.ts';
import type { LinhaDados } from '../../dados/linha_dados.ts';
import { dataLocal, lerData } from '../../nucleo/datas.ts';
import { formatarData } from '../logica/datas.ts';
import { lerValorLancamento, textoValorEdicao } from '../logica/valores.ts';
import { useRota } from '../navegacao.tsx';
import { escolherData } from './telas_sob_demanda.ts';
import { mostrarMensagem } from '../sobreposicoes.tsx';
import { Tela } from '../tela.tsx';
import { categoriaInicial, textosTipo } from './tipos_lancamento.ts';
import { Icone } from '../icone_css.tsx';

/**
 * Keeps the fields of one entry in local state, filled once at mount from the given row or from
 * defaults, and writes them as an insert or an update depending on whether that row has an id.
 * Input is checked before anything is written. After a successful write the screen closes with
 * true, the value `TelaLancamentos` waits for before it reloads. After a failure it stays open
 * with the typed content.
 */
export function TelaNovoLancamento({ tipo, lancamento, mes }: { tipo: string; lancamento: LinhaDados | null; mes: Date }) {
  const rota = useRota();
  const t = textosTipo(tipo);
  const [descricao, setDescricao] = useState(lancamento ? String(lancamento.descricao ?? '') : '');
  const [valor, setValor] = useState(lancamento ? textoValorEdicao(Number(lancamento.valor)) : '');
  const [categoria, setCategoria] = useState(() => categoriaInicial(t.categorias, lancamento));
  // A new entry starts on the date held in `mes`, so unless the user picks another date it belongs
  // to the month the list was showing.
  const [data, setData] = useState<Date>(() => (lancamento ? lerData(String(lancamento.data)) : mes));
  // The strict comparison makes a missing field, or any value other than true, open as not fixed.
  const [fixo, setFixo] = useState(lancamento?.fixo === true);
  const [salvando, setSalvando] = useState(false);
  // Undefined both when there is no row and when the row lacks an id; either way the form creates
  // a new entry.
  const id = lancamento?.id;

  const escolher = async () => {
    const d = await escolherData({ inicial: data, primeira: dataLocal(2000, 1, 1), ultima: dataLocal(2100, 1, 1) });
    // Leaving the picker without a date keeps the current one, so `data` always holds a Date.
    if (d && rota.aindaMostrada()) setData(d);
  };

  const salvar = async () => {
    // The trimmed text is both checked and stored, so a description made only of spaces is refused
    // and outer spaces are not saved.
    const texto = descricao.trim();
    const numero = lerValorLancamento(valor);
    // Writing `!(numero > 0)` refuses zero and negative amounts and also NaN, which a test for
    // `numero <= 0` would let through.
    if (texto === '' || numero === null || !(numero > 0)) return mostrarMensagem('Informe uma descrição e um valor válido.');
    setSalvando(true);
    try {
      // Only the insert receives `tipo`; the update carries no type, so this form does not move an
      // entry between incomes and investments.
      if (id === undefined || id === null) await BancoDados.instancia.salvarLancamento(categoria, data, texto, fixo, tipo, numero);
      else await BancoDados.instancia.atualizarLancamento(categoria, data, texto, fixo, Number(id), numero);
      if (rota.aindaMostrada()) rota.fechar(true);
    } catch {
      if (rota.aindaMostrada()) mostrarMensagem('Não foi possível concluir. Confira os registros antes de tentar novamente.');
    } finally {
      // Runs after success and failure alike, but matters after a failure, when the screen remains
      // and the button must work again.
      if (rota.aindaMostrada()) setSalvando(false);
    }
  };

  // Uses the same test as `salvar`, so the title and button text agree with the kind of write that
  // will happen.
  const editando = id !== undefined && id !== null;
  return (
    <Tela titulo={editando ? t.tituloEditar : t.tituloNovo}>
      <div className="campo-flutuante">
        <label className="campo-legenda" htmlFor="lancamento-descricao">Descrição</label>
        <div className="campo">
          <input id="lancamento-descricao" type="text" placeholder="Ex.: Salário" value={descricao} onChange={(e) => setDescricao(e.target.value)} autoComplete="off" />
        </div>
      </div>
      <div className="campo-flutuante espaco-campo">
        <label className="campo-legenda" htmlFor="lancamento-valor">Valor</label>
        <div className="campo">
          <span className="campo-prefixo" style={{ paddingTop: 16 }}>R$</span>
          <input id="lancamento-valor" type="text" inputMode="decimal" value={valor} onChange={(e) => setValor(e.target.value)} autoComplete="off" />
        </div>
      </div>
      <div className="campo-flutuante espaco-campo">
        <label className="campo-legenda" htmlFor="lancamento-categoria">{t.rotuloCategorias}</label>
        <div className="campo">
          <select id="lancamento-categoria" value={categoria} onChange={(e) => setCategoria(e.target.value)}>
            {t.categorias.map((c) => (
              <option key={c} value={c}>{c}</option>
            ))}
          </select>
        </div>
      </div>
      <button type="button" className="botao-contorno espaco-campo" onClick={() => void escolher()}>
        <Icone icone={calendarOutline} />
        {`Data: ${formatarData(data)}`}
      </button>
      <div className="interruptor">
        <div className="interruptor-textos">
          <div className="interruptor-titulo" id="rotulo-fixo">{t.tituloInterruptor}</div>
          <div className="interruptor-sub">Continua nos próximos meses. Edições alteram apenas o mês aberto; desative para encerrar os próximos meses.</div>
        </div>
        <IonToggle aria-label={t.tituloInterruptor} checked={fixo} disabled={salvando} onIonChange={(e) => setFixo(e.detail.checked)} />
      </div>
      <button type="button" className="botao-cheio" style={{ marginTop: 26 }} disabled={salvando} onClick={() => void salvar()}>
        {salvando ? 'Salvando...' : editando ? 'Salvar alterações' : t.rotuloSalvar}
      </button>
    </Tela>
  );
}
