/** The update offer on the overlay layer above every screen. */
import type { ContextoAtualizacao } from '../../atualizacao/atualizacao_android.ts';
import { dialogoBotoes, mostrarMensagem } from '../sobreposicoes.tsx';

/** The root's overlay as the update check sees it; `mostrado` tells whether the root is still shown. */
export function contextoAtualizacaoRaiz(mostrado: () => boolean): ContextoAtualizacao {
  return {
    mostrado,
    async perguntar(titulo, texto) {
      const escolha = await dialogoBotoes(titulo, texto, [
        { rotulo: 'Agora não', valor: false },
        { rotulo: 'Baixar atualização', valor: true, estilo: 'tonal' },
      ]);
      return escolha === true;
    },
    mensagem: mostrarMensagem,
  };
}
