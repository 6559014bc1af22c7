/** This device's changes that another device's replaced: each can be brought back or set aside. */
import { useEffect, useState } from 'react';
import type { VersaoSubstituida } from '../../sync/sync_arquivo.ts';
import { SincronizacaoAutomatica } from '../../sync/sincronizacao_automatica.ts';
import { textoVersao } from '../logica/versoes_substituidas.ts';
import { Dialogo, mostrarDialogo, mostrarMensagem } from '../sobreposicoes.tsx';

/**
 * Used both when the list cannot be loaded and when an action on one version fails.
 */
const FALHA = 'Não foi possível concluir. Tente novamente.';

function DialogoVersoes({ fechar }: { fechar: (valor?: undefined) => void }) {
  const sync = SincronizacaoAutomatica.instancia;
  // null means the first load is still running and shows "Carregando…". Later loads keep the old
  // list on screen until the new one arrives.
  const [versoes, setVersoes] = useState<VersaoSubstituida[] | null>(null);
  const [ocupado, setOcupado] = useState(false);

  // Each action asks for the list again.
  const [carga, setCarga] = useState(0);
  useEffect(() => {
    // Belongs to this run of the effect: an answer that arrives after unmount, or after a newer
    // load has begun, is ignored instead of overwriting the list or closing the dialog.
    let vivo = true;
    sync.versoesSubstituidas().then(
      (lista) => {
        if (!vivo) return;
        setVersoes(lista);
        // Covers both an empty list on opening and the moment after the last version has been
        // dealt with.
        if (lista.length === 0) fechar();
      },
      () => {
        // A failed load closes the dialog after the message, since there would be no list to act
        // on.
        if (!vivo) return;
        mostrarMensagem(FALHA);
        fechar();
      },
    );
    return () => {
      vivo = false;
    };
  }, [carga, sync, fechar]);

  // Shared path of both buttons: run the action, report the result, then reload. Errors end here
  // as a message, so the returned promise does not reject because of `acao`.
  const agir = async (acao: () => Promise<void>, mensagem: string) => {
    // One action at a time, in addition to the disabled buttons.
    if (ocupado) return;
    setOcupado(true);
    try {
      await acao();
      mostrarMensagem(mensagem);
    } catch {
      mostrarMensagem(FALHA);
    } finally {
      setOcupado(false);
      // Raising the count reruns the loading effect. It happens after a failure too, so the list
      // shows what the service holds now rather than what the action was expected to leave.
      setCarga((n) => n + 1);
    }
  };

  return (
    <Dialogo
      titulo="Alterações substituídas"
      acoes={<button type="button" className="botao-dialogo botao-dialogo-texto" onClick={() => fechar()}>Fechar</button>}
    >
      <p className="dialogo-texto">
        Estas alterações feitas neste aparelho foram trocadas pelas de outro aparelho da conta. Restaure a que deve valer, ou mantenha a do outro aparelho.
      </p>
      {versoes === null ? (
        <p className="conta-cinza">Carregando…</p>
      ) : (
        <ul className="versoes-substituidas">
          {versoes.map((v) => {
            // Title and detail come from `textoVersao`; the detail line is left out when it is
            // empty.
            const t = textoVersao(v);
            return (
              <li key={v.historicoId} className="versao-substituida">
                <strong>{t.titulo}</strong>
                {t.detalhe && <span className="conta-cinza">{t.detalhe}</span>}
                <div className="versao-acoes">
                  <button type="button" className="botao-tonal" disabled={ocupado}
                    onClick={() => void agir(() => sync.restaurarVersao(v.historicoId), 'Alteração restaurada.')}>
                    Restaurar
                  </button>
                  <button type="button" className="botao-texto" disabled={ocupado}
                    onClick={() => void agir(() => sync.dispensarVersao(v.historicoId), 'Mantida a versão do outro aparelho.')}>
                    {v.excluida ? 'Manter excluída' : 'Manter a do outro aparelho'}
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </Dialogo>
  );
}

/**
 * Resolves without a value when the dialog closes, whether by the button, by an empty list or by a
 * failed load, so callers cannot tell these apart.
 */
export function abrirVersoesSubstituidas(): Promise<void> {
  return mostrarDialogo<void>((fechar) => <DialogoVersoes fechar={fechar} />);
}
