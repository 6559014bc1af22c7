/** "Usuários": the profiles kept on this device; choose, add, delete a local one, remove a saved account from the list. */
import { IonSpinner } from '@ionic/react';
import { checkmarkCircle, chevronForward, cloudOutline, ellipsisVertical, lockClosedOutline, personAddOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackupServico } from '../../backup/backup_servico.ts';
import type { ContaAcesso } from '../../conta/conta_acesso.ts';
import { ContaServico } from '../../conta/conta_servico.ts';
import { PerfisLocais, type PerfilLocal } from '../../dados/perfis_locais.ts';
import { ErroArgumento, ErroEstado } from '../../nucleo/erros.ts';
import { AvatarPerfil } from '../avatar_perfil.tsx';
import '../conta.css';
import { MenuOpcoes } from '../menu.tsx';
import { pilhaTelas, useRota } from '../navegacao.tsx';
import { useNotificador } from '../usar_notificador.ts';
import { Dialogo, dialogoBotoes, mostrarDialogo, mostrarMensagem } from '../sobreposicoes.tsx';
import { Tela } from '../tela.tsx';
import { TelaConta } from './tela_conta.tsx';
import { sugerirEmailEntrada } from './tela_conta_logica.ts';
import { agora } from '../../plataforma/plataforma.ts';
import { Icone } from '../icone_css.tsx';

/** The profile is the signed-in account's, outside a password recovery. */
export function conectada(perfil: PerfilLocal, conta: ContaAcesso): boolean {
  // The null test comes first so that a local profile cannot count as connected, whatever the
  // account's identity holds.
  return perfil.contaId !== null && perfil.contaId === conta.identidade?.contaId && !conta.recuperandoSenha;
}

/**
 * Being the current profile is enough for a local one, but an account profile also needs its
 * session. If the current profile belongs to an account and nobody is signed in, the result is
 * false, and the list shows it as disconnected.
 */
export function emUso(perfil: PerfilLocal, conta: ContaAcesso, atual: PerfilLocal | null): boolean {
  return atual?.id === perfil.id && (perfil.contaId === null || conectada(perfil, conta));
}

export function situacaoPerfil(perfil: PerfilLocal, conta: ContaAcesso, atual: PerfilLocal | null): string {
  // Tested before anything else, so a profile waiting for deletion shows that state even if it is
  // still the current one.
  if (perfil.removido) return 'Exclusão pendente · toque nos três pontinhos';
  const usado = emUso(perfil, conta, atual);
  if (perfil.contaId === null) return usado ? 'Perfil local · Em uso' : 'Perfil local · somente neste aparelho';
  // The `||` also replaces an empty e-mail with the general label, not just a null one.
  const email = perfil.email || 'Conta Tovira';
  if (!conectada(perfil, conta)) return `${email} · Desconectada · entre para acessar`;
  return `${email} · ${usado ? 'Conectada · Em uso' : 'Conectada'}`;
}

export function TelaPerfis({ conta: contaDada }: { conta?: ContaAcesso }) {
  const conta = contaDada ?? ContaServico.instancia;
  const rota = useRota();
  // The account's identity and recovery state are read directly during render, so the screen needs
  // this subscription to redraw when they change.
  useNotificador(conta);
  const perfis = PerfisLocais.instancia;
  // Null stands for both a running load and a failed one; `falhou` decides between the spinner and
  // the retry button.
  const [lista, setLista] = useState<PerfilLocal[] | null>(null);
  const [falhou, setFalhou] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  // The counter's value is never read. Raising it forces a render, which reads the current profile
  // and the account state again.
  const [, setRecarga] = useState(0);

  // Turns a failed read into the retry state instead of rejecting, so the handlers below can await
  // it even inside their own catch blocks.
  const recarregar = useCallback(async () => {
    try {
      const perfisLidos = await perfis.listar(true);
      if (rota.aindaMostrada()) {
        setFalhou(false);
        setLista(perfisLidos);
      }
    } catch {
      if (rota.aindaMostrada()) {
        // Dropping the old list is what brings up the retry button, since that button is drawn
        // only while the list is null.
        setLista(null);
        setFalhou(true);
      }
    }
  }, [perfis, rota]);

  useEffect(() => {
    Promise.resolve().then(recarregar).catch(() => undefined);
  }, [recarregar]);

  useEffect(() => {
    // Back navigation is blocked while a removal is running or a chosen profile is being handed
    // over, and released when `ocupado` clears.
    rota.bloquearVoltar(ocupado);
  }, [ocupado, rota]);

  // Waits until the account screen is closed, then forces a redraw, because a sign-in or sign-out
  // there can change which cards are connected.
  const abrirConta = async (email?: string | null) => {
    await pilhaTelas.empurrar(<TelaConta conta={conta} emailSugerido={email ?? null} />);
    if (rota.aindaMostrada()) setRecarga((n) => n + 1);
  };

  // Ends in one of three ways. A disconnected account leads to the sign-in screen, the profile
  // already in use closes the screen without a result, and any other profile closes it with that
  // profile as the result for the opener.
  const escolher = async (perfil: PerfilLocal) => {
    if (ocupado) return;
    if (perfil.contaId !== null && !conectada(perfil, conta)) {
      // An ordinary session has to be ended before another account can sign in. With no session,
      // or during a password recovery, the question and the sign-out are skipped.
      if (conta.identidade && !conta.recuperandoSenha) {
        const alvo = perfil.email || perfil.nome;
        const resposta = await dialogoBotoes(
          'Entrar em outra conta?',
          `Para acessar ${alvo}, encerre a sessão atual e entre nessa conta. Seus registros serão mantidos.`,
          [
            { rotulo: 'Cancelar', valor: false },
            { rotulo: 'Sair e entrar', valor: true, estilo: 'tonal' },
          ],
        );
        if (resposta !== true || !rota.aindaMostrada()) return;
        // The sign-out may send the app back to a fresh sign-in screen: it starts with this address.
        sugerirEmailEntrada(perfil.email, agora().getTime());
        try {
          // If signing out fails, the method stops after the message, so the sign-in screen is not
          // opened over a session that may still be active.
          await conta.sair();
        } catch {
          if (rota.aindaMostrada()) mostrarMensagem('Não foi possível sair agora. Tente novamente.');
          return;
        }
        // Checked again because signing out can replace the screens; the sign-in form must not
        // then be pushed on top of them.
        if (!rota.aindaMostrada()) return;
      }
      await abrirConta(perfil.email);
      return;
    }
    // Comes after the connection test, so a current account profile whose session has ended is
    // sent to sign in instead of simply closing the screen.
    if (perfis.atual?.id === perfil.id) {
      rota.fechar();
      return;
    }
    // Stays set on purpose of this path: the screen is closing, and the flag disables the cards so
    // a second tap cannot choose again.
    setOcupado(true);
    rota.fechar(perfil);
  };

  const adicionar = async () => {
    if (ocupado) return;
    // The dialog resolves with the created profile, or with nothing when cancelled. Outside taps
    // are turned off here, and the dialog handles the back button itself.
    const criado = await mostrarDialogo<PerfilLocal>((fechar) => <DialogoNovoUsuario fechar={fechar} />, { dispensavel: false });
    await new Promise((r) => setTimeout(r, 300));
    if (!criado || !rota.aindaMostrada()) return;
    // The new profile is listed but not opened, which is why the message asks for a tap on it.
    await recarregar();
    mostrarMensagem(`Usuário ${criado.nome} criado. Toque nele para entrar.`);
  };

  // Asks for confirmation, deletes the automatic backups, then the profile itself. The screen
  // closes if the deletion yields a profile to switch to; otherwise the list is read again.
  const remover = async (perfil: PerfilLocal) => {
    if (ocupado) return;
    const resposta = await dialogoBotoes(
      `Excluir ${perfil.nome} definitivamente?`,
      'O perfil e todos os seus lançamentos, receitas, investimentos e caixinhas serão apagados deste aparelho. Não será possível restaurar. Os outros perfis e a conta Google serão preservados.',
      [
        { rotulo: 'Cancelar', valor: false },
        { rotulo: 'Excluir definitivamente', valor: true, estilo: 'perigo' },
      ],
    );
    if (resposta !== true || !rota.aindaMostrada() || ocupado) return;
    setOcupado(true);
    try {
      // The dialog promises nothing of the profile stays on the device: its automatic backups go first
      // (a file store that cannot list them holds none, and must not stop the deletion).
      await BackupServico.instancia.apagarAutomaticosDe(perfil).catch(() => undefined);
      const novoAtual = await perfis.excluirLocal(perfil.id, conta);
      if (!rota.aindaMostrada()) return;
      // A returned profile is passed to the opener as the one to use now. Without one, the user
      // stays on this list.
      if (novoAtual) {
        rota.fechar(novoAtual);
        return;
      }
      await recarregar();
      mostrarMensagem(`Perfil ${perfil.nome} excluído definitivamente.`);
    } catch (erro) {
      if (!rota.aindaMostrada()) return;
      // The text of an ErroEstado is shown as it is, while any other failure gets the general
      // message inviting another attempt.
      mostrarMensagem(
        erro instanceof ErroEstado ? erro.message : 'A exclusão não terminou. Toque novamente em Excluir perfil local para tentar concluir.',
      );
      // A failed deletion may have got part of the way, so the list is read again. A profile
      // marked `removido` then shows as pending and keeps its delete menu.
      await recarregar();
      const atual = perfis.atual;
      // Covers a failure after the switch had already happened. Say A was being deleted and B is
      // now current: if the active list no longer contains A, the screen closes with B. If that
      // list cannot be read, the screen stays open.
      if (rota.aindaMostrada() && atual && atual.id !== perfil.id) {
        const ativos = await perfis.listar(false).catch(() => null);
        if (ativos && !ativos.some((p) => p.id === perfil.id) && rota.aindaMostrada()) {
          rota.fechar(atual);
          return;
        }
      }
    } finally {
      // Also runs after the early returns above, so the flag is cleared on every path where the
      // screen is still shown.
      if (rota.aindaMostrada()) setOcupado(false);
    }
  };

  const removerConta = async (perfil: PerfilLocal) => {
    // The connected account cannot be taken off the list. The menu leaves the option out too, but
    // the session may have changed since the menu was drawn.
    if (ocupado || conectada(perfil, conta)) return;
    const resposta = await dialogoBotoes(
      `Remover ${perfil.nome} da lista?`,
      'A conta deixará de aparecer na lista deste aparelho. A conta no servidor e os registros salvos, inclusive alterações ainda não sincronizadas, serão preservados. Para usar novamente, entre nessa conta.',
      [
        { rotulo: 'Cancelar', valor: false },
        { rotulo: 'Remover da lista', valor: true, estilo: 'perigo' },
      ],
    );
    if (resposta !== true || !rota.aindaMostrada() || ocupado) return;
    setOcupado(true);
    try {
      // Follows the same contract as the local deletion: a returned profile closes the screen with
      // it, and no profile means the list is refreshed.
      const novoAtual = await perfis.removerContaDaLista(perfil.id, conta);
      if (!rota.aindaMostrada()) return;
      if (novoAtual) {
        rota.fechar(novoAtual);
        return;
      }
      await recarregar();
      mostrarMensagem('Conta removida da lista. Seus registros foram preservados.');
    } catch (erro) {
      if (!rota.aindaMostrada()) return;
      mostrarMensagem(erro instanceof ErroEstado ? erro.message : 'Não foi possível remover a conta da lista. Tente novamente.');
      await recarregar();
    } finally {
      if (rota.aindaMostrada()) setOcupado(false);
    }
  };

  // A password recovery does not count as signed in, in line with `conectada`, so the card at the
  // top offers to sign in during one.
  const contaAtiva = conta.identidade !== null && !conta.recuperandoSenha;
  const atual = perfis.atual;

  return (
    <Tela titulo="Usuários">
      {lista === null ? (
        <div className="centro">
          {falhou ? (
            <button type="button" className="botao-cheio" style={{ width: 'auto' }} onClick={() => {
              // Clearing the failure first swaps the button for the spinner while the list is
              // being read.
              setFalhou(false);
              void recarregar();
            }}>Tentar novamente</button>
          ) : (
            <IonSpinner name="crescent" aria-label="Carregando" />
          )}
        </div>
      ) : (
        <>
          <h2 className="perfis-titulo">Quem está usando o Tovira?</h2>
          <p className="conta-cinza">Contas Tovira precisam de login. Perfis locais ficam somente neste aparelho e não usam senha.</p>

          <button type="button" className="cartao cartao-toque perfil-cartao" onClick={() => void abrirConta()}>
            <Icone icone={cloudOutline} estilo={{ fontSize: 30, color: 'var(--tv-destaque)' }} />
            <span className="perfil-textos">
              <span className="perfil-nome">{contaAtiva ? 'Conta conectada' : 'Conta Tovira'}</span>
              <span className="perfil-situacao">{contaAtiva ? conta.email || 'Gerenciar conta' : 'Entrar ou criar conta · E-mail e Google'}</span>
            </span>
            <Icone icone={chevronForward} />
          </button>

          {lista.map((perfil) => {
            const local = perfil.contaId === null;
            // A local profile needs no session, so it counts as reachable just like a connected
            // account.
            const ligado = local || conectada(perfil, conta);
            const usado = emUso(perfil, conta, atual);
            // The order matters: a profile in use is also reachable, so the check mark has to be
            // tested before the arrow. The lock is left for disconnected accounts.
            const icone = usado ? checkmarkCircle : ligado ? chevronForward : lockClosedOutline;
            // A local profile keeps its delete option even when `removido`, because its card is
            // disabled then and the menu is the way to retry. An account gets a menu only when it
            // is disconnected and not marked `removido`.
            const menu = local
              ? [{ rotulo: 'Excluir perfil local', acao: () => void remover(perfil), perigo: true }]
              : !ligado && !perfil.removido
                ? [{ rotulo: 'Remover da lista', acao: () => void removerConta(perfil), perigo: true }]
                : null;
            return (
              <div key={perfil.id} className="cartao perfil-cartao" data-perfil={perfil.id}>
                <button type="button" className="perfil-cartao-toque" disabled={ocupado || perfil.removido} onClick={() => void escolher(perfil)}>
                  <AvatarPerfil perfil={perfil} tamanho={42} />
                  <span className="perfil-textos">
                    <span className="perfil-nome">{perfil.nome}</span>
                    <span className="perfil-situacao">{situacaoPerfil(perfil, conta, atual)}</span>
                  </span>
                  <Icone icone={icone} estilo={{ color: ligado ? 'var(--tv-destaque)' : 'var(--tv-texto2)', fontSize: 22 }} />
                </button>
                {menu && (ocupado ? (
                  <button type="button" className="botao-icone" aria-label={`Opções de ${perfil.nome}`} disabled>
                    <Icone icone={ellipsisVertical} />
                  </button>
                ) : (
                  <MenuOpcoes rotulo={`Opções de ${perfil.nome}`} itens={menu} />
                ))}
              </div>
            );
          })}

          <div className="conta-botoes">
            <button type="button" className="botao-cheio" disabled={ocupado} onClick={() => void adicionar()}>
              <Icone icone={personAddOutline} />
              Adicionar usuário
            </button>
          </div>
          <p className="conta-nota">Perfis locais não usam senha. Contas desconectadas precisam de login para acessar os dados salvos.</p>
        </>
      )}
    </Tela>
  );
}

/**
 * Calls `fechar` with the new profile after creation and with nothing when cancelled, which is how
 * `adicionar` tells the two apart.
 */
function DialogoNovoUsuario({ fechar }: { fechar: (perfil?: PerfilLocal) => void }) {
  const [nome, setNome] = useState('');
  const [criando, setCriando] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  // Doubles the `criando` state because a ref changes at once. A second Enter before the next
  // render is stopped, and the back handler reads the present value without being registered
  // again.
  const criandoRef = useRef(false);
  // Taps outside never close it; the back button does, unless it is creating.
  useEffect(
    () =>
      pilhaTelas.adicionarTratadorVoltar(() => {
        if (!criandoRef.current) fechar();
        // Returned in both cases, so a press during creation is also reported as handled. The
        // value from the registration call becomes the effect's cleanup.
        return true;
      }),
    [fechar],
  );

  const salvar = async () => {
    if (criandoRef.current) return;
    criandoRef.current = true;
    setCriando(true);
    setErro(null);
    try {
      // The name is passed as typed, and `criar` decides whether it is acceptable. On success the
      // ref stays true, so nothing can be submitted again while the dialog closes.
      fechar(await PerfisLocais.instancia.criar(nome));
    } catch (falha) {
      // Released only on failure, so the user can correct the name and try again in the same
      // dialog.
      criandoRef.current = false;
      setCriando(false);
      // An ErroArgumento carries a message meant for the field, so it is shown directly; other
      // failures get the general text.
      setErro(falha instanceof ErroArgumento ? falha.message : 'Não foi possível criar o perfil. Tente novamente.');
    }
  };

  return (
    <Dialogo
      titulo="Novo usuário"
      acoes={
        <>
          <button type="button" className="botao-dialogo botao-dialogo-texto" disabled={criando} onClick={() => fechar()}>Cancelar</button>
          <button type="button" className="botao-dialogo botao-dialogo-tonal" disabled={criando} onClick={() => void salvar()}>
            {criando ? 'Criando…' : 'Criar usuário'}
          </button>
        </>
      }
    >
      <p className="dialogo-texto">Este perfil começará vazio e terá seus próprios dados neste aparelho.</p>
      <div className="campo-flutuante entrada-dialogo">
        <label className="campo-legenda" htmlFor="novo-usuario-nome">Nome</label>
        <div className="campo">
          <input
            id="novo-usuario-nome" data-foco-inicial type="text" autoCapitalize="words" maxLength={40} autoComplete="off" value={nome}
            disabled={criando} aria-invalid={Boolean(erro)} onChange={(e) => setNome(e.target.value)}
            onKeyDown={(e) => {
              // Enter takes the same path as the button, including the guard against a second
              // submission.
              if (e.key === 'Enter') void salvar();
            }}
          />
        </div>
        <p className="ajuda" style={{ textAlign: 'right' }}>{nome.length}/40</p>
        {erro && <p className="conta-campo-erro" style={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{erro}</p>}
      </div>
    </Dialogo>
  );
}
