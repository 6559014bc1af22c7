/** Everything about the account: sign-in, sign-up, Google, recovery, the connected account and its sync. */
import { checkmarkCircleOutline, cloudOutline, eyeOffOutline, eyeOutline, logInOutline, peopleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { ContaAcesso } from '../../conta/conta_acesso.ts';
import { ContaServico } from '../../conta/conta_servico.ts';
import { PerfilContaControlador } from '../../conta/perfil_conta_controlador.ts';
import { PerfisLocais } from '../../dados/perfis_locais.ts';
import { SincronizacaoAutomatica } from '../../sync/sincronizacao_automatica.ts';
import { AvatarPerfil } from '../avatar_perfil.tsx';
import '../conta.css';
import { pilhaTelas, useRota } from '../navegacao.tsx';
import { useNotificador } from '../usar_notificador.ts';
import { Tela } from '../tela.tsx';
import { TelaBackup } from './telas_sob_demanda.ts';
import { abrirVersoesSubstituidas } from './dialogo_versoes_substituidas.tsx';
import { emailEntradaSugerido, textoUltimaSincronizacao, validarConfirmacao, validarEmail, validarSenha } from './tela_conta_logica.ts';
import { agora } from '../../plataforma/plataforma.ts';
import { TelaPerfis } from './tela_perfis.tsx';
import { Icone } from '../icone_css.tsx';

/**
 * Where confirmation and recovery links land when the build talks to the
 * embedded backend of `npm start` (its dev mailbox). A build given a backend
 * address gets null here at build time, so the text is not in its bundle.
 */
const CAIXA_POSTAL_LOCAL: string | null = import.meta.env.VITE_TOVIRA_BACKEND_URL
  ? null
  : import.meta.env.VITE_TOVIRA_CAIXA_POSTAL || 'http://127.0.0.1:54321/caixa-postal';

/**
 * One message per input. A non-empty string is shown under its field and sets aria-invalid; null
 * or undefined leaves the field unmarked. The object is replaced as a whole on submit and on a
 * mode switch, so a mark stays while the person is still correcting the text.
 */
interface Marcas {
  email?: string | null;
  senha?: string | null;
  confirmacao?: string | null;
}

/**
 * One component serves sign-in, sign-up, password recovery and the connected view, choosing
 * between them from conta plus the local cadastrando flag. Nothing but progress or a retry button
 * appears until iniciar succeeds. Form actions then run through executar, which owns the busy
 * state and error text, while changes of the account itself arrive through the subscription to
 * conta and redraw the screen.
 */
export function TelaConta({ conta: contaDada, emailSugerido }: { conta?: ContaAcesso; emailSugerido?: string | null }) {
  const conta = contaDada ?? ContaServico.instancia;
  // This looks at whether the prop was given, not at which object it holds: passing the shared
  // instance explicitly still yields false. Conectada uses it to decide whether to show the
  // profile and synchronization parts, which read shared singletons and not the conta passed in.
  const doInicio = contaDada === undefined;
  const rota = useRota();
  useNotificador(conta);
  // The initializer runs on the first render only, so a later change of the prop cannot overwrite
  // what is being typed. A null prop falls through to the recently suggested address and then to
  // an empty field.
  const [email, setEmail] = useState(() => emailSugerido ?? emailEntradaSugerido(agora().getTime()) ?? '');
  const [senha, setSenha] = useState('');
  const [confirmacao, setConfirmacao] = useState('');
  const [cadastrando, setCadastrando] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [mostrarSenha, setMostrarSenha] = useState(false);
  const [pronto, setPronto] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  const [marcas, setMarcas] = useState<Marcas>({});
  // A ref changes at once, whereas ocupado changes with the next render. Two taps handled within
  // the same render would both see ocupado as false, so executar tests the ref.
  const ocupadoRef = useRef(false);
  // Turns false on unmount; code that resumes after an await checks it before setting state.
  const vivo = useRef(true);
  // The gate and a pushed account screen can be on the stack together: ids of their own.
  const id = useId();

  const recuperacao = conta.recuperandoSenha;
  // An account can have an e-mail while a password recovery is in progress. Counting that as
  // connected would replace the new-password form with the account view, so recovery takes
  // precedence.
  const conectada = conta.email !== null && !recuperacao;

  // Success sets pronto and clears an earlier error. Failure sets only erro, and while pronto is
  // false that combination is what brings up the retry button. The callback depends on conta
  // alone, so typing in the form does not start the connection again.
  const iniciar = useCallback(async () => {
    try {
      await conta.iniciar();
      if (!vivo.current) return;
      setPronto(true);
      setErro(null);
    } catch (falha) {
      if (vivo.current) setErro(conta.mensagemErroConta(falha));
    }
  }, [conta]);

  useEffect(() => {
    // Set again here because the cleanup below leaves the ref false, and the effect can run more
    // than once in a component's life, for example when conta changes. Relying on the ref's
    // initial value would then discard every later result.
    vivo.current = true;
    // The microtask delays iniciar until the effects of this pass have run, so the listener
    // registered below is in place before conta.iniciar is called. iniciar handles connection
    // failures itself; the catch covers an error thrown while building the message.
    Promise.resolve().then(iniciar).catch(() => undefined);
    return () => {
      vivo.current = false;
    };
  }, [iniciar]);

  // Signed in: the typed passwords are no longer needed.
  useEffect(() => {
    // Reads conta at the moment of the notification, so the effect need not depend on rendered
    // values. The recovery test matters: with an e-mail present during recovery, any notification
    // would otherwise erase the new password being typed.
    const aoMudar = () => {
      if (conta.email !== null && !conta.recuperandoSenha) {
        setSenha('');
        setConfirmacao('');
      }
    };
    conta.adicionarOuvinte(aoMudar);
    return () => conta.removerOuvinte(aoMudar);
  }, [conta]);

  useEffect(() => {
    // Passes the flag both ways: true blocks going back while an action runs, and false releases
    // it afterwards.
    rota.bloquearVoltar(ocupado);
  }, [ocupado, rota]);

  // Every account action of this screen goes through here, one at a time: a call made during
  // another is dropped, not queued. Old messages are cleared first, so what is shown afterwards
  // belongs to this action. The action sets its own success notice; a failure is turned into text
  // by conta.
  const executar = async (acao: () => Promise<void>) => {
    if (ocupadoRef.current) return;
    // Taking focus off the input closes the on-screen keyboard, which could otherwise cover the
    // result message.
    (document.activeElement as HTMLElement | null)?.blur?.();
    ocupadoRef.current = true;
    setOcupado(true);
    setErro(null);
    setAviso(null);
    try {
      await acao();
    } catch (falha) {
      if (vivo.current) setErro(conta.mensagemErroConta(falha));
    } finally {
      // Released on success and failure alike, and without the vivo check, since writing a ref
      // does not need a mounted component. If it stayed true, every later action would be ignored.
      ocupadoRef.current = false;
      if (vivo.current) setOcupado(false);
    }
  };

  // Sign-up and recovery both set a new password, so both require the minimum length, the
  // confirmation field and the new-password autocomplete hint.
  const senhaNova = cadastrando || recuperacao;

  // preventDefault stops the browser's own form submission, which would reload the page.
  // Validation happens before executar, so an invalid form never enters the busy state.
  const enviar = (e?: FormEvent) => {
    e?.preventDefault();
    // Only inputs on screen are checked: recovery has no e-mail field and sign-in has no
    // confirmation. For example, signing up with a valid address and "1234567" typed twice marks
    // the password, which has 7 characters, but not the confirmation, which matches.
    const novas: Marcas = {
      email: recuperacao ? null : validarEmail(email),
      senha: validarSenha(senha, senhaNova),
      confirmacao: senhaNova ? validarConfirmacao(confirmacao, senha) : null,
    };
    // Set before the early return so that failures become visible; on a valid submit the same call
    // removes the marks of the previous attempt.
    setMarcas(novas);
    if (novas.email || novas.senha || novas.confirmacao) return;
    void executar(async () => {
      if (recuperacao) {
        await conta.atualizarSenha(senha);
        if (vivo.current) setAviso('Senha atualizada. Sua conta está conectada.');
      } else if (cadastrando) {
        // The result tells whether sign-up also opened a session. If it did not, the address has
        // to be confirmed first, so the form goes back to sign-in with the e-mail kept and the
        // passwords emptied, ready for use after the confirmation.
        const conectou = await conta.cadastrar(email, senha);
        if (!vivo.current) return;
        setSenha('');
        setConfirmacao('');
        setCadastrando(false);
        setAviso(conectou ? 'Conta criada e conectada.' : 'Confira seu e-mail e toque no link de confirmação. Depois, volte aqui para entrar.');
      } else {
        // No notice is set here: once conta reports the signed-in account, the view switches to
        // Conectada and the listener empties the password fields.
        await conta.entrar(email, senha);
      }
    });
  };

  // Needs only the address, so the password is not validated. The invalid case returns before
  // executar, which would have cleared the messages, and therefore has to drop the old notice
  // itself.
  const solicitarEmail = (recuperar: boolean) => {
    if (validarEmail(email)) {
      setAviso(null);
      setErro('Preencha um e-mail válido acima.');
      return;
    }
    void executar(async () => {
      if (recuperar) {
        await conta.recuperarSenha(email);
        // The conditional wording is the same whether or not the address is registered, so the
        // screen does not reveal which addresses have an account.
        if (vivo.current) setAviso('Se este e-mail estiver cadastrado, você receberá um link para criar uma nova senha. Abra-o neste aparelho.');
      } else {
        await conta.reenviarConfirmacao(email);
        if (vivo.current) setAviso('Se houver um cadastro pendente, você receberá um novo e-mail de confirmação.');
      }
    });
  };

  // Keeps the typed e-mail, which both modes use. Passwords and marks go because the rules differ:
  // "abc" is accepted at sign-in but is too short for a new account.
  const alternarModo = () => {
    setCadastrando((c) => !c);
    setErro(null);
    setAviso(null);
    setSenha('');
    setConfirmacao('');
    setMarcas({});
  };

  // Why a run signed this device out, if it did.
  const motivoSaida = useNotificador(SincronizacaoAutomatica.instancia, () => SincronizacaoAutomatica.instancia.motivoSaida);
  // Recovery is tested first because cadastrando can still be true when it begins; the submit
  // label and enviar use the same precedence.
  const titulo = recuperacao ? 'Crie sua nova senha' : conectada ? 'Conta conectada' : cadastrando ? 'Crie sua conta' : 'Entre no Tovira';

  return (
    <Tela titulo="Conta Tovira">
      <Icone icone={cloudOutline} classe="conta-icone" />
      <h2 className="conta-titulo">{titulo}</h2>
      <p className="conta-texto">
        Entre ou crie sua conta para usar o Tovira. Suas alterações são sincronizadas automaticamente entre os dispositivos da mesma conta.
      </p>
      <div aria-live="polite">
        {!conectada && motivoSaida && <p className="conta-erro">{motivoSaida}</p>}
        {!conectada && conta.avisoLink && <p className="conta-aviso" role="status">{conta.avisoLink}</p>}
        {erro && <p className="conta-erro" role="alert">{erro}</p>}
        {aviso && <p className="conta-aviso" role="status">{aviso}</p>}
      </div>
      {CAIXA_POSTAL_LOCAL !== null && pronto && !conectada && (cadastrando || aviso !== null) && (
        <p className="conta-cinza conta-caixa-local">
          Servidor local: os e-mails de confirmação e de nova senha chegam à caixa postal de testes em{' '}
          <a href={CAIXA_POSTAL_LOCAL} target="_blank" rel="noreferrer">{CAIXA_POSTAL_LOCAL}</a>.
        </p>
      )}

      {!pronto ? (
        erro ? (
          <button type="button" className="botao-cheio" onClick={() => {
            // While pronto is false, a present erro shows this button and its absence shows the
            // progress bar. Clearing it first therefore gives feedback at once and removes the
            // button for the duration of the attempt.
            setErro(null);
            void iniciar();
          }}>Tentar conexão novamente</button>
        ) : (
          <div className="progresso-indeterminado" role="progressbar" aria-label="Conectando" />
        )
      ) : conectada ? (
        <Conectada conta={conta} doInicio={doInicio} ocupado={ocupado} sair={() => void executar(() => conta.sair())} />
      ) : (
        <form noValidate onSubmit={enviar}>
          {!recuperacao && (
            <>
              <label className="rotulo-campo" htmlFor={`${id}-email`}>E-mail</label>
              <div className="campo">
                <input
                  id={`${id}-email`} type="email" inputMode="email" autoComplete="email" autoCapitalize="off" autoCorrect="off" spellCheck={false}
                  value={email} disabled={ocupado} aria-invalid={Boolean(marcas.email)} onChange={(e) => setEmail(e.target.value)}
                />
              </div>
              {marcas.email && <p className="conta-campo-erro">{marcas.email}</p>}
            </>
          )}
          <label className="rotulo-campo" htmlFor={`${id}-senha`}>{recuperacao ? 'Nova senha' : 'Senha'}</label>
          <div className="campo">
            <input
              id={`${id}-senha`} type={mostrarSenha ? 'text' : 'password'} autoComplete={senhaNova ? 'new-password' : 'current-password'}
              autoCapitalize="off" autoCorrect="off" spellCheck={false} value={senha} disabled={ocupado} aria-invalid={Boolean(marcas.senha)}
              onChange={(e) => setSenha(e.target.value)}
            />
            <button
              type="button" className="botao-icone" aria-label={mostrarSenha ? 'Ocultar senha' : 'Mostrar senha'} title={mostrarSenha ? 'Ocultar senha' : 'Mostrar senha'}
              onClick={() => setMostrarSenha((m) => !m)}
            >
              <Icone icone={mostrarSenha ? eyeOffOutline : eyeOutline} />
            </button>
          </div>
          {marcas.senha && <p className="conta-campo-erro">{marcas.senha}</p>}
          {senhaNova && (
            <>
              <label className="rotulo-campo" htmlFor={`${id}-confirmacao`}>Confirmar senha</label>
              <div className="campo">
                <input
                  id={`${id}-confirmacao`} type={mostrarSenha ? 'text' : 'password'} autoComplete="new-password" autoCapitalize="off" autoCorrect="off"
                  spellCheck={false} value={confirmacao} disabled={ocupado} aria-invalid={Boolean(marcas.confirmacao)}
                  onChange={(e) => setConfirmacao(e.target.value)}
                />
              </div>
              {marcas.confirmacao && <p className="conta-campo-erro">{marcas.confirmacao}</p>}
            </>
          )}
          <div className="conta-botoes">
            <button type="submit" className="botao-cheio" disabled={ocupado}>
              {ocupado ? 'Aguarde…' : recuperacao ? 'Salvar nova senha' : cadastrando ? 'Criar conta' : 'Entrar'}
            </button>
          </div>
          {!recuperacao && (
            <>
              <div className="conta-divisor">ou</div>
              <button type="button" className="botao-contorno" disabled={ocupado} onClick={() => void executar(() => conta.entrarGoogle())}>
                <Icone icone={logInOutline} />
                Continuar com Google
              </button>
              <div className="conta-links">
                <button type="button" className="botao-texto" disabled={ocupado} onClick={alternarModo}>
                  {cadastrando ? 'Já tenho conta — entrar' : 'Ainda não tenho conta — cadastrar'}
                </button>
                {!cadastrando && (
                  <>
                    <button type="button" className="botao-texto" disabled={ocupado} onClick={() => solicitarEmail(true)}>Esqueci minha senha</button>
                    <button type="button" className="botao-texto" disabled={ocupado} onClick={() => solicitarEmail(false)}>
                      Reenviar confirmação de e-mail
                    </button>
                  </>
                )}
              </div>
            </>
          )}
        </form>
      )}

      {pronto && conta.email === null && !recuperacao && (
        <div className="conta-links">
          <button type="button" className="botao-texto" disabled={ocupado} onClick={() => void pilhaTelas.empurrar(<TelaPerfis conta={conta} />)}>
            <Icone icone={peopleOutline} />
            Gerenciar contas salvas
          </button>
        </div>
      )}
      <p className="conta-nota">Seus perfis e dados salvos neste aparelho são preservados.</p>
    </Tela>
  );
}

/**
 * Holds no state of its own: the busy flag and sign-out come from TelaConta, so signing out shares
 * the one-action-at-a-time rule and the error area above.
 */
function Conectada({ conta, doInicio, ocupado, sair }: { conta: ContaAcesso; doInicio: boolean; ocupado: boolean; sair: () => void }) {
  const identidade = conta.identidade;
  const atual = PerfisLocais.instancia.atual;
  // The current local profile is used only if it belongs to the connected account. With contaId
  // "a" on the profile and "b" on the identity, the result is null and a plain check icon is shown
  // instead of another account's avatar beside this e-mail.
  const perfilDaConta = atual && identidade && atual.contaId === identidade.contaId ? atual : null;
  return (
    <>
      {doInicio && <EstadoControlador />}
      <section className="cartao conta-cartao">
        <div className="conta-cartao-topo">
          {perfilDaConta ? (
            <AvatarPerfil perfil={perfilDaConta} tamanho={64} />
          ) : (
            <Icone icone={checkmarkCircleOutline} estilo={{ fontSize: 40, color: 'var(--tv-destaque)' }} />
          )}
          <strong className="perfil-situacao" style={{ color: 'var(--tv-texto)', fontSize: 16 }}>{conta.email}</strong>
        </div>
        <p className="conta-cinza">Seu perfil usa as informações da conta. Apenas os dados desse perfil participam da sincronização.</p>
      </section>
      {doInicio && <CartaoSincronizacao />}
      <div className="conta-botoes">
        <button type="button" className="botao-contorno" disabled={ocupado} onClick={() => void pilhaTelas.empurrar(<TelaBackup />)}>
          Backup e exportação
        </button>
        <button type="button" className="botao-contorno" disabled={ocupado} onClick={sair}>
          {ocupado ? 'Aguarde…' : 'Sair da conta neste aparelho'}
        </button>
      </div>
    </>
  );
}

/**
 * Preparation takes precedence over an error, so a retry shows progress in place of the previous
 * message. With neither, the component draws nothing.
 */
function EstadoControlador() {
  const controlador = PerfilContaControlador.instancia;
  useNotificador(controlador);
  if (controlador.preparando) return <div className="progresso-indeterminado" role="progressbar" aria-label="Preparando o perfil" />;
  if (!controlador.erro) return null;
  return (
    <div>
      <p className="conta-erro">{controlador.erro}</p>
      <button type="button" className="botao-texto" onClick={() => void controlador.atualizar()}>Tentar novamente</button>
    </div>
  );
}

/**
 * The parts are independent, not alternatives: progress, an error, a notice and the time of the
 * last synchronization can appear together. The values are read from the shared instance on each
 * render, and the subscription is what triggers those renders.
 */
function CartaoSincronizacao() {
  const sync = SincronizacaoAutomatica.instancia;
  useNotificador(sync);
  return (
    <section className="cartao conta-cartao" aria-label="Sincronização automática">
      <strong>Sincronização automática</strong>
      {sync.sincronizando && <div className="progresso-indeterminado" role="progressbar" aria-label="Sincronizando" />}
      <p className="conta-situacao-sync" style={{ margin: 0 }}>{sync.situacao}</p>
      {sync.erro && <p className="conta-erro" style={{ margin: 0 }}>{sync.erro}</p>}
      {sync.aviso && <p className="conta-aviso-sync" role="status">{sync.aviso}</p>}
      {sync.substituidasPendentes > 0 && (
        <button type="button" className="botao-tonal" onClick={() => void abrirVersoesSubstituidas()}>Ver alterações substituídas</button>
      )}
      {sync.ultimaSincronizacao && <p className="conta-cinza">{textoUltimaSincronizacao(sync.ultimaSincronizacao)}</p>}
      <p className="conta-cinza">
        Sem internet, suas mudanças ficam salvas e são reenviadas quando o app conseguir conectar. Em outros aparelhos, entre na mesma conta e abra o Tovira.
      </p>
    </section>
  );
}
