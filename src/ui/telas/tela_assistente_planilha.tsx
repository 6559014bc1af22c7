/** The assistant: the whole workbook read by the AI part by part, every kind saved together after one confirmation. */
import { IonProgressBar } from '@ionic/react';
import { sparklesOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { BancoDados } from '../../dados/banco_dados.ts';
import { PerfisLocais } from '../../dados/perfis_locais.ts';
import { ExecucaoAssistente, type AmbienteAssistente } from '../../importacao/assistente_planilha_execucao.ts';
import { lerGuardadosAssistente, salvarAssistente, totaisPorMes } from '../../importacao/assistente_planilha_salvar.ts';
import type { ContaImportacao } from '../../importacao/conta_importacao.ts';
import type { Abas, NumerosPorAba } from '../../importacao/planilha.ts';
import { diaMesAno } from '../../importacao/revisao_importacao.ts';
import { formatarCentavos } from '../../nucleo/formatar_moeda.ts';
import { agora } from '../../plataforma/plataforma.ts';
import { useRota } from '../navegacao.tsx';
import { dialogoBotoes } from '../sobreposicoes.tsx';
import { Tela } from '../tela.tsx';
import { useNotificador } from '../usar_notificador.ts';
import './importacao.css';
import { Icone } from '../icone_css.tsx';

/**
 * 101 entries starting at 2000, so the choice runs from 2000 to 2100, both included.
 */
const ANOS = Array.from({ length: 101 }, (_, i) => 2000 + i);
/**
 * A type missing from this table is shown by its raw name, through the fallback where the records
 * are listed.
 */
const ROTULOS_TIPO: Record<string, string> = { despesa: 'Despesa', receita: 'Receita', investimento: 'Investimento', caixinha: 'Caixinha' };
/**
 * Pads to two digits: 3 becomes "03" and 12 stays "12".
 */
const dois = (n: number) => String(n).padStart(2, '0');

/**
 * The run object owns the progress, results, pending items and errors. This component draws them
 * and passes taps on, so it keeps no copy that could disagree. Control goes from analisar, through
 * the review that appears once itens exists, to confirmar, which saves and closes the screen.
 */
export function TelaAssistentePlanilha({ abas, numerosPorAba, conta, esperar, agora: relogio }: {
  abas: Abas;
  numerosPorAba: NumerosPorAba;
  conta: ContaImportacao | null;
  esperar: (ms: number) => Promise<void>;
  agora?: () => number;
}) {
  const rota = useRota();
  // The initializer runs once per mount, so partial results survive redraws and the analysis can
  // be resumed. It also means that the workbook, account, wait function and clock of the first
  // render stay in use: passing other props later does not change this run.
  const [estado] = useState(() => {
    const amb: AmbienteAssistente = {
      // Without an account the call gives a rejected promise rather than throwing at once, so the
      // run meets this failure in the same way as a failed remote call.
      invocarFuncao: (nome, corpo, limiteMs) => (conta ? conta.invocarFuncao(nome, corpo, limiteMs) : Promise.reject(new Error('Nenhuma conta conectada.'))),
      // A function rather than a fixed id, as with the profile below, so the run gets the id
      // current at the time it asks and can notice a change between steps.
      contaIdAtual: () => conta?.contaIdAtual() ?? null,
      perfilIdAtual: () => PerfisLocais.instancia.atual?.id ?? null,
      agora: relogio ?? (() => agora().getTime()),
      esperar,
      ativa: rota.aindaMostrada,
      // Just the authorising button yields true. Cancelling, or closing the dialog with any other
      // result, counts as refusal.
      consentir: async (texto) =>
        (await dialogoBotoes('Analisar a planilha inteira?', texto, [
          { rotulo: 'Cancelar', valor: false },
          { rotulo: 'Autorizar leitura integral', valor: true, estilo: 'tonal' },
        ])) === true,
      // The database is awaited on each call instead of when the screen is built, which lets the
      // initializer stay synchronous.
      lerGuardados: async (ate) => lerGuardadosAssistente(await BancoDados.instancia.database, ate),
      salvar: salvarAssistente,
    };
    // The last argument is the current year, given as the run's starting year for dates that lack
    // one. The user can replace it through the select while the run is idle.
    return new ExecucaoAssistente(abas, numerosPorAba, amb, agora().getFullYear());
  });
  // The run changes its own fields and keeps the same identity, which React does not notice by
  // itself. The redraws of progress, errors and results depend on this hook.
  useNotificador(estado);
  const e = estado;
  // The result of bloquearVoltar is handed to React as the effect's clean-up, so it is applied
  // before the next value of ocupado is set and when the screen goes away.
  useEffect(() => rota.bloquearVoltar(e.ocupado), [rota, e.ocupado]);

  const confirmar = async () => {
    // The run does the saving and keeps any error text in e.erro, which is drawn above the review.
    // A missing result therefore ends here without a dialog.
    const r = await e.confirmar();
    // If the user has left by the time saving ends, the records stay saved and just the
    // announcement is skipped.
    if (!r || !rota.aindaMostrada()) return;
    await dialogoBotoes(
      'Importação concluída',
      r.salvos + ' registros salvos juntos. ' + r.repetidos + ' duplicatas encontradas na conferência final foram ignoradas. Os dados anteriores foram preservados.',
      [{ rotulo: 'OK', valor: true, estilo: 'tonal' }],
    );
    // The screen is tested again because the dialog may have stayed open for a long time. The
    // caller gets true when at least one record was saved: 0 saved closes with false, 1 or more
    // with true.
    if (rota.aindaMostrada()) rota.fechar(r.salvos >= 1);
  };

  // Selects between the analysis button and the review. An empty list still counts as a finished
  // analysis and opens the review with "0 registros prontos", since an empty array is truthy. The
  // month cards below use ano * 12 + mes as key, which keeps neighbouring years apart: 12/2024
  // gives 24300 and 01/2025 gives 24301. Their expected balance subtracts expenses from income,
  // leaving investments and savings boxes out.
  const itens = e.itens;
  return (
    <Tela titulo="Assistente de planilhas">
      <h2 className="titulo-secao">Uma leitura, todos os tipos</h2>
      <p className="texto2">
        {abas.size + ' abas. Receitas, despesas, investimentos e saldos de caixinhas serão separados automaticamente. Valores e datas são conferidos a partir das células originais.'}
      </p>
      <div className="campo-flutuante espaco-campo">
        <label className="campo-legenda" htmlFor="assistente-ano">Ano para datas sem ano</label>
        <div className="campo">
          <select id="assistente-ano" value={e.ano} disabled={e.ocupado} onChange={(ev) => e.definirAno(Number(ev.target.value))}>
            {ANOS.map((a) => (
              <option key={a} value={a}>{a}</option>
            ))}
          </select>
        </div>
      </div>
      {!itens && (
        <button type="button" className="botao-cheio importacao-bloco" disabled={e.ocupado} onClick={() => void e.analisar()}>
          <Icone icone={sparklesOutline} />
          {e.resultados.size > 0 ? 'Retomar análise' : 'Analisar tudo com IA'}
        </button>
      )}
      {e.ocupado && (
        <div className="importacao-bloco">
          <IonProgressBar type="indeterminate" aria-label="Analisando" />
          <p className="texto2" data-teste="progresso-assistente">{e.progresso}</p>
          {!e.salvando && (
            <button type="button" className="botao-texto" onClick={() => e.cancelar()}>Cancelar análise após esta parte</button>
          )}
        </div>
      )}
      {e.erro !== undefined && <p className="importacao-erro" role="alert">{e.erro}</p>}
      {itens && (
        <>
          <p className="negrito" data-teste="resumo-assistente">{itens.length + ' registros prontos · ' + e.duplicatas + ' duplicatas ignoradas'}</p>
          <p className="texto2">
            Os totais abaixo incluem parcelas futuras. Caixinhas são saldos iniciais, não receitas. Itens fixos passam a repetir nos meses seguintes e aparecem identificados nos detalhes.
          </p>
          {totaisPorMes(itens).map((t) => (
            <div key={t.ano * 12 + t.mes} className="cartao assistente-mes" data-teste="mes-assistente">
              <h3>{dois(t.mes) + '/' + t.ano}</h3>
              <div>Receitas: <span className="valor-mes">{formatarCentavos(t.receita)}</span></div>
              <div>Despesas: <span className="valor-mes">{formatarCentavos(t.despesa)}</span></div>
              <div>Investimentos: <span className="valor-mes">{formatarCentavos(t.investimento)}</span></div>
              <div>Saldos de caixinhas: <span className="valor-mes">{formatarCentavos(t.caixinha)}</span></div>
              <div className="negrito">Saldo previsto (receitas − despesas): <span className="valor-mes">{formatarCentavos(t.receita - t.despesa)}</span></div>
            </div>
          ))}
          {e.pendencias.length > 0 && (
            <>
              <details className="importacao-detalhes">
                <summary>{e.pendencias.length + ' pendências não serão importadas'}</summary>
                <ul className="importacao-lista">
                  {e.pendencias.map((p, i) => <li key={i}>{p}</li>)}
                </ul>
              </details>
              <label className="caixa-marcar">
                <input type="checkbox" checked={e.pendenciasAceitas} disabled={e.ocupado} onChange={(ev) => e.aceitarPendencias(ev.target.checked)} />
                <span>Entendi: importar apenas os registros reconhecidos e deixar as pendências de fora.</span>
              </label>
            </>
          )}
          <details className="importacao-detalhes">
            <summary>{e.ignoradas.length + ' títulos, totais e outras linhas separadas'}</summary>
            <ul className="importacao-lista">
              {e.ignoradas.map((p, i) => <li key={i}>{p}</li>)}
            </ul>
          </details>
          <details className="importacao-detalhes">
            <summary>Ver registros e origem</summary>
            <ul className="importacao-lista">
              {itens.map((item, i) => {
                // The line under the description is built from this record and its wrapper:
                // origin, amount in cents turned into currency, date and instalment. The
                // fixed-monthly mark is added when it applies, and the status just for expenses.
                const r = item.registro;
                return (
                  <li key={i}>
                    <div>{(ROTULOS_TIPO[r.tipo] ?? r.tipo) + ' · ' + r.descricao}</div>
                    <div className="texto2">
                      {item.origem + ' · ' + formatarCentavos(r.valorCentavos) + ' · ' + diaMesAno(r.data) + ' · ' + r.parcela +
                        (item.fixo ? ' · Fixo mensal' : '') + (r.tipo === 'despesa' ? ' · ' + item.status : '')}
                    </div>
                  </li>
                );
              })}
            </ul>
          </details>
          <button type="button" className="botao-cheio importacao-bloco" disabled={!e.podeConfirmar} onClick={() => void confirmar()}>
            Confirmar importação de todos os tipos
          </button>
        </>
      )}
    </Tela>
  );
}
