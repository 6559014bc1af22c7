/** The home screen's offer to undo the import just saved, for a few minutes and until the next import. */
import { arrowUndoOutline } from 'ionicons/icons';
import { contagem } from '../../nucleo/contagem.ts';
import { useEffect, useState } from 'react';
import { JANELA_DESFAZER_MS, UltimaImportacao } from '../../importacao/desfazer_importacao.ts';
import { mensagemParaUsuario } from '../../nucleo/erros.ts';
import { agora } from '../../plataforma/plataforma.ts';
import { useAindaMostrada } from '../navegacao.tsx';
import { dialogoBotoes, mostrarMensagem } from '../sobreposicoes.tsx';
import { useNotificador } from '../usar_notificador.ts';
import { Icone } from '../icone_css.tsx';

export const ERRO_DESFAZER = 'Não foi possível desfazer a importação. Os registros continuam salvos.';

export function AvisoDesfazerImportacao({ ultima = UltimaImportacao.instancia, aoDesfazer }: {
  ultima?: UltimaImportacao;
  /** Reloads the month shown after the rows went away. */
  aoDesfazer: () => void;
}) {
  const aindaMostrada = useAindaMostrada();
  // Re-renders when `ultima` notifies, so `disponivel` below is asked again.
  useNotificador(ultima);
  // The count itself is never read; raising it only forces the render in which `disponivel` is
  // asked again.
  const [, setTique] = useState(0);
  const [ocupado, setOcupado] = useState(false);
  const feita = ultima.disponivel();

  // Hides itself when the window closes.
  useEffect(() => {
    if (!feita) return;
    // Time left counted from the moment of saving, not from this mount, so returning to the screen
    // does not extend the offer. A window already past gives 0 rather than a negative delay, and
    // the extra 50 ms makes the timer fire just after the limit instead of right on it.
    const restante = Math.max(0, feita.salvaEm + JANELA_DESFAZER_MS - agora().getTime()) + 50;
    const t = setTimeout(() => setTique((n) => n + 1), restante);
    return () => clearTimeout(t);
  }, [feita]);

  // Has to stay below the hooks: React needs the same hooks to run on every render, whether or not
  // there is something to undo.
  if (!feita) return null;
  // Adds up the three kinds of record: 3 expenses, 1 entry and 1 caixinha count as 5.
  const quantos = feita.despesas.length + feita.lancamentos.length + feita.caixinhas.length;

  const desfazer = async () => {
    const sim = await dialogoBotoes(
      'Desfazer importação?',
      (quantos === 1 ? 'O registro criado' : `Os ${contagem(quantos, 'registro', 'registros')} criados`) +
        ' pela última importação serão apagados, com suas parcelas, itens fixos e caixinhas. Nada mais será alterado.',
      [
        { rotulo: 'Cancelar', valor: false },
        { rotulo: 'Desfazer', valor: true, estilo: 'perigo' },
      ],
    );
    // Any answer but an explicit true leaves the import alone. The screen is checked again because
    // it may have been left while the dialog was open.
    if (sim !== true || !aindaMostrada()) return;
    setOcupado(true);
    try {
      await ultima.desfazer();
      // The undo has finished by now; if the screen is gone, only the message and the reload are
      // skipped.
      if (!aindaMostrada()) return;
      mostrarMensagem('Importação desfeita.');
      aoDesfazer();
    } catch (erro) {
      if (aindaMostrada()) mostrarMensagem(mensagemParaUsuario(erro, ERRO_DESFAZER));
    } finally {
      // Frees the button after success and failure alike, so a failed undo can be tried again.
      if (aindaMostrada()) setOcupado(false);
    }
  };

  return (
    <div className="cartao linha" role="status" data-teste="aviso-desfazer-importacao">
      <div className="espaco">
        <div className="negrito">Importação salva</div>
        <div className="texto2">{contagem(quantos, 'registro criado agora.', 'registros criados agora.')}</div>
      </div>
      <button type="button" className="botao-texto" disabled={ocupado} onClick={() => void desfazer()}>
        <Icone icone={arrowUndoOutline} /> Desfazer importação
      </button>
    </div>
  );
}
