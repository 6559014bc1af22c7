/** Device reminders on or off, the e-mail option, and the unpaid expenses due up to tomorrow. */
import { IonProgressBar, IonToggle } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { BancoDados } from '../../dados/banco_dados.ts';
import type { LinhaDados } from '../../dados/linha_dados.ts';
import { LembretesServico } from '../../lembretes/lembretes_servico.ts';
import { pendenciasAteAmanha } from '../../lembretes/pendencias.ts';
import type { ContaLembretes } from '../../lembretes/preferencia_email.ts';
import { lerData } from '../../nucleo/datas.ts';
import { formatarMoeda } from '../../nucleo/formatar_moeda.ts';
import { agora } from '../../plataforma/plataforma.ts';
import { formatarData } from '../logica/datas.ts';
import { useAindaMostrada } from '../navegacao.tsx';
import { Tela } from '../tela.tsx';
import { useNotificador } from '../usar_notificador.ts';
import { OpcaoEmailLembretes } from './opcao_email_lembretes.tsx';
import { Icone } from '../icone_css.tsx';

/**
 * Combines two sources: the reminder service, whose switch state and error are read from it at
 * each render, and the expenses table, whose filtered rows are kept in local state. A change in
 * the service redraws the screen through a version number that is also part of the toggle's key.
 * Loading refreshes the service first and reads the expenses afterwards, and a failure in either
 * step shows this text as a button that tries again.
 */
export const ERRO_CARREGAR_AVISOS = 'Não foi possível carregar os avisos.';

/**
 * The returned number goes into the toggle's key, so the toggle is remounted whenever the number
 * changes.
 */
function useServico(servico: LembretesServico): number {
  return useNotificador(servico);
}

/**
 * For `conta`, undefined and null differ: undefined leaves the property off the e-mail option so
 * that its own default applies, while null is passed on as given.
 */
export function TelaLembretes({ servico = LembretesServico.instancia, conta }: {
  /** Tests give their own; the app uses the process-wide service. */
  servico?: LembretesServico;
  /** Defaults to the account access registered at start-up. */
  conta?: ContaLembretes | null;
}) {
  const aindaMostrada = useAindaMostrada();
  const versao = useServico(servico);
  // Null means nothing has been loaded yet and shows the progress bar, while an empty array means
  // the load found nothing pending.
  const [pendencias, setPendencias] = useState<LinhaDados[] | null>(null);
  const [alterando, setAlterando] = useState(false);
  const [erro, setErro] = useState<string | null>(null);

  const carregar = useCallback(async () => {
    try {
      await servico.atualizar();
      const linhas = await BancoDados.instancia.buscarDespesas();
      if (!aindaMostrada()) return;
      // The current time is read after both waits, so the cut-off for tomorrow belongs to the
      // moment the rows arrive.
      setPendencias(pendenciasAteAmanha(linhas, agora()));
      // Cleared only on success, so the retry button stays visible while a new attempt runs.
      setErro(null);
    } catch {
      // The rows of an earlier load are kept, so they remain listed below the error button.
      if (aindaMostrada()) setErro(ERRO_CARREGAR_AVISOS);
    }
  }, [servico, aindaMostrada]);

  useEffect(() => {
    // No catch is needed here because `carregar` turns its own failures into the error state.
    void Promise.resolve().then(carregar);
  }, [carregar]);

  const alternar = async (valor: boolean) => {
    // Besides disabling the toggle, this changes its key. The toggle is remounted now and again
    // when the flag clears, each time reading `servico.ativo`, so a change the service did not
    // take up does not stay displayed.
    setAlterando(true);
    await servico.configurar(valor);
    if (aindaMostrada()) setAlterando(false);
  };

  return (
    <Tela titulo="Lembretes de despesas">
      <div className="interruptor">
        <div className="interruptor-textos">
          <div className="interruptor-titulo">Receber notificações</div>
          <div className="interruptor-sub">1 dia antes e no vencimento, às 9h.</div>
        </div>
        {/* Remounted on each change of the service, so it shows only what the service accepted. */}
        <IonToggle
          key={`${versao}-${alterando}`}
          aria-label="Receber notificações"
          checked={servico.ativo}
          disabled={alterando}
          onIonChange={(e) => void alternar(e.detail.checked)}
        />
      </div>
      <p className="ajuda">
        Os avisos reúnem as despesas do dia, sem exibir valores na tela bloqueada. São preparados para os próximos 30 dias e atualizados
        ao abrir o app ou alterar despesas. O Android pode entregar o aviso um pouco depois das 9h.
      </p>
      {servico.erro && <p className="ajuda" style={{ color: 'var(--tv-erro)' }} role="alert">{servico.erro}</p>}
      <OpcaoEmailLembretes {...(conta !== undefined ? { conta } : {})} />
      <div className="divisor" role="separator" />
      <h2 className="rotulo-campo">Pendências até amanhã</h2>
      {erro !== null && (
        <button type="button" className="botao-texto" onClick={() => void carregar()}>
          {erro}
        </button>
      )}
      {pendencias === null && erro === null && <IonProgressBar type="indeterminate" aria-label="Carregando" />}
      {pendencias !== null && pendencias.length === 0 && <p className="texto2">Nenhuma despesa pendente até amanhã.</p>}
      {pendencias?.map((d, i) => (
        <div key={`${String(d.id)}-${i}`} className="cartao linha pendencia-lembrete">
          <Icone icone={calendarOutline} />
          <div className="espaco">
            <div className="negrito">{String(d.descricao)}</div>
            <div className="texto2">Vencimento: {formatarData(lerData(String(d.vencimento)))}</div>
          </div>
          <span>{formatarMoeda(Number(d.valor))}</span>
        </div>
      ))}
    </Tela>
  );
}
