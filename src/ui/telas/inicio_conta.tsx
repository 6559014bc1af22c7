/** The home screen's links to the account: profile button and switch, sync indicator, reload after a sync that changed data. */
import { IonSpinner } from '@ionic/react';
import { cloudDoneOutline, cloudOfflineOutline, personCircleOutline, syncOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { ContaServico } from '../../conta/conta_servico.ts';
import { PerfisLocais, type PerfilLocal } from '../../dados/perfis_locais.ts';
import { SincronizacaoAutomatica } from '../../sync/sincronizacao_automatica.ts';
import { AvatarPerfil } from '../avatar_perfil.tsx';
import { EntradaPerfilSelecionado } from '../entrada_autenticada.tsx';
import { Icone } from '../icone_css.tsx';
import { pilhaTelas, useAindaMostrada } from '../navegacao.tsx';
import { useNotificador } from '../usar_notificador.ts';
import { mostrarDialogo, mostrarMensagem, sobreposicoes } from '../sobreposicoes.tsx';
import { TelaConta, TelaPerfis } from './telas_sob_demanda.ts';

/**
 * Follows the sync service: asks for a run when the home screen is created and
 * reloads the month when a run brought changes from the cloud.
 */
export function useSincronizacaoInicio(recarregar: () => Promise<unknown>): void {
  const aindaMostrada = useAindaMostrada();
  const ultima = useRef<number | null>(null);
  useEffect(() => {
    const sync = SincronizacaoAutomatica.instancia;
    ultima.current ??= sync.alteracoesRemotas;
    const acompanhar = () => {
      if (!aindaMostrada() || sync.alteracoesRemotas === ultima.current) return;
      ultima.current = sync.alteracoesRemotas;
      void recarregar().catch(() => undefined);
    };
    sync.adicionarOuvinte(acompanhar);
    sync.agendar();
    return () => sync.removerOuvinte(acompanhar);
  }, [aindaMostrada, recarregar]);
}

/** Left of the home top bar: the profile's avatar (account profiles) or an account icon; opens the profiles screen. */
export function BotaoPerfil({ recarregar, novaInicial }: { recarregar: () => void; novaInicial: () => ReactNode }) {
  const aindaMostrada = useAindaMostrada();
  useNotificador(ContaServico.instancia);
  const perfil = PerfisLocais.instancia.atual;
  const rotulo = `Usuários: ${perfil?.nome ?? ''}`;
  return (
    <button type="button" className="botao-icone" aria-label={rotulo} title={rotulo} onClick={() => void abrirPerfis(aindaMostrada, recarregar, novaInicial)}>
      {perfil?.contaId ? <AvatarPerfil perfil={perfil} tamanho={30} /> : <Icone icone={personCircleOutline} estilo={{ color: 'var(--tv-destaque)' }} />}
    </button>
  );
}

/** Right of the home top bar: the sync state; opens the account screen. */
export function BotaoSincronizacao() {
  const sync = SincronizacaoAutomatica.instancia;
  useNotificador(sync);
  // A note beside a successful run (a change replaced, one the sync cannot carry) asks for a look too.
  const cor = sync.erro !== null ? 'var(--tv-erro)' : sync.aviso !== null ? 'var(--tv-atencao)' : 'var(--tv-destaque)';
  const icone = sync.sincronizando ? syncOutline : sync.erro === null ? cloudDoneOutline : cloudOfflineOutline;
  // "Tudo sincronizado" beside a change replaced or a record refused would tell less than the note itself.
  const rotulo = !sync.sincronizando && sync.erro === null && sync.aviso !== null ? sync.aviso : sync.situacao;
  return (
    <button
      type="button" className="botao-icone" aria-label={rotulo} title={rotulo} style={{ color: cor }}
      data-sincronizando={sync.sincronizando} onClick={() => void pilhaTelas.empurrar(<TelaConta />)}
    >
      <Icone icone={icone} />
    </button>
  );
}

async function abrirPerfis(aindaMostrada: () => boolean, recarregar: () => void, novaInicial: () => ReactNode): Promise<void> {
  const perfil = await pilhaTelas.empurrar<PerfilLocal>(<TelaPerfis />);
  if (!aindaMostrada()) return;
  if (!perfil) {
    recarregar();
    return;
  }
  const conta = ContaServico.instancia;
  if (perfil.contaId !== null && (conta.identidade?.contaId !== perfil.contaId || conta.recuperandoSenha)) {
    // Already current (the current profile was deleted): the home below shows a profile that
    // is gone, so it goes too and the sign-in of the new one stands alone.
    if (PerfisLocais.instancia.atual?.id === perfil.id) {
      sobreposicoes.fecharTodas();
      pilhaTelas.substituirTudo(<EntradaPerfilSelecionado perfil={perfil} inicio={novaInicial} />);
      return;
    }
    await pilhaTelas.empurrar(<TelaConta emailSugerido={perfil.email} />);
    return;
  }
  let fecharProgresso: () => void = () => undefined;
  void mostrarDialogo<void>((fechar) => {
    fecharProgresso = () => fechar();
    return (
      <div className="portao" style={{ position: 'static', background: 'transparent' }}>
        <IonSpinner name="crescent" aria-label="Trocando de usuário" />
      </div>
    );
  }, { dispensavel: false });
  try {
    await PerfisLocais.instancia.selecionar(perfil);
    SincronizacaoAutomatica.instancia.agendar();
    if (!aindaMostrada()) return;
    sobreposicoes.fecharTodas();
    pilhaTelas.substituirTudo(<EntradaPerfilSelecionado perfil={perfil} inicio={novaInicial} />);
  } catch {
    if (!aindaMostrada()) return;
    fecharProgresso();
    mostrarMensagem('Não foi possível trocar de usuário. Tente novamente.');
  }
}
