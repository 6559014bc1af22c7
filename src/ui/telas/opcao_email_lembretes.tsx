/** The e-mail reminders section of the reminders screen: one preference row per account on the backend. */
import { IonProgressBar, IonToggle } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  contaLembretes,
  gravarPreferenciaEmail,
  lerPreferenciaEmail,
  liberarClienteDados,
  type ContaLembretes,
} from '../../lembretes/preferencia_email.ts';

export const ERRO_CONSULTAR_EMAIL = 'Não foi possível consultar os lembretes por email.';
export const ERRO_SALVAR_EMAIL = 'A alteração não foi salva. Confira a conexão e tente novamente.';

/**
 * The refs hold what asynchronous code must read at the moment it resumes, while the state holds
 * what is drawn. The default for conta is evaluated again on every render that omits the prop, and
 * carregar and the effect depend on it, so a different object there starts a fresh load.
 */
export function OpcaoEmailLembretes({ conta = contaLembretes() }: { conta?: ContaLembretes | null }) {
  const [usuarioId, setUsuarioId] = useState<string | null>(null);
  // Undefined means the stored value is not known: signed out, still loading, or the read failed.
  // The switch stays disabled in that state, so an unknown value is not shown as one the user
  // could flip.
  const [ativado, setAtivado] = useState<boolean | undefined>(undefined);
  const [salvando, setSalvando] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  // The counter's value is not used. Raising it forces a render, which reads the e-mail from conta
  // again.
  const [, redesenhar] = useState(0);
  // Answers of an older generation are dropped: raised by every load and when the section goes away.
  const geracao = useRef(0);
  // Mirrors usuarioId for the account listener and salvar, which would otherwise compare against
  // the value captured by the render that created them.
  const usuarioIdAtual = useRef<string | null>(null);
  const salvandoAgora = useRef(false);
  const mostrada = useRef(true);

  const carregar = useCallback(async () => {
    // Taken before the first await. If two loads overlap as generations 4 and 5, the answer of 4
    // fails vale() and cannot overwrite the state of 5.
    const minha = ++geracao.current;
    const id = conta?.identidade?.contaId ?? null;
    usuarioIdAtual.current = id;
    // A load also overrides a save still in progress. That save belongs to an older generation and
    // will skip its own clean-up of the flag, so without this reset the switch would refuse later
    // changes.
    salvandoAgora.current = false;
    setUsuarioId(id);
    setAtivado(undefined);
    setErro(null);
    setSalvando(false);
    if (!conta || id === null) return;
    const vale = () => mostrada.current && geracao.current === minha;
    let cliente: SupabaseClient | null = null;
    try {
      cliente = conta.clienteDeDados(id);
      const valor = await lerPreferenciaEmail(cliente, id);
      if (vale()) setAtivado(valor);
    } catch {
      if (vale()) setErro(ERRO_CONSULTAR_EMAIL);
    } finally {
      // Runs for stale answers too, since the client must be released whoever uses the result. It
      // is null when clienteDeDados itself threw.
      if (cliente) await liberarClienteDados(conta, cliente);
    }
  }, [conta]);

  const salvar = async (valor: boolean) => {
    const id = usuarioIdAtual.current;
    // The loaded id must still be the account's current id, so a tap made just after an account
    // change does not write under the wrong one. The ref stops a second save before the disabled
    // switch is drawn.
    if (!conta || id === null || id !== conta.identidade?.contaId || salvandoAgora.current) return;
    const minha = geracao.current;
    const vale = () => mostrada.current && geracao.current === minha;
    salvandoAgora.current = true;
    setSalvando(true);
    setErro(null);
    let cliente: SupabaseClient | null = null;
    try {
      cliente = conta.clienteDeDados(id);
      await gravarPreferenciaEmail(cliente, id, valor);
      // The state changes after the write succeeds, not before, so ativado keeps holding the last
      // value known to be stored.
      if (vale()) setAtivado(valor);
    } catch {
      if (vale()) {
        // The message is part of the switch's key, so setting it mounts the switch anew with the
        // stored value instead of the position the user left it in.
        setErro(ERRO_SALVAR_EMAIL);
        // The switch goes back to the stored value.
        redesenhar((n) => n + 1);
      }
    } finally {
      if (cliente) await liberarClienteDados(conta, cliente);
      // Checked after the client is released, so the next save cannot start while this one still
      // holds its client.
      if (vale()) {
        salvandoAgora.current = false;
        setSalvando(false);
      }
    }
  };

  useEffect(() => {
    // Copies the ref object, not its number, so the clean-up raises the live counter.
    const geracoes = geracao;
    // Needed because the clean-up sets it to false and the effect runs again when conta changes.
    mostrada.current = true;
    void Promise.resolve().then(carregar);
    const aoMudarConta = () => {
      // The same account may still have changed details such as the e-mail, for which a redraw is
      // enough. Another id, or a sign-out, needs a load.
      if ((conta?.identidade?.contaId ?? null) !== usuarioIdAtual.current) void carregar();
      else redesenhar((n) => n + 1);
    };
    conta?.adicionarOuvinte(aoMudarConta);
    return () => {
      mostrada.current = false;
      geracoes.current++;
      conta?.removerOuvinte(aoMudarConta);
    };
  }, [conta, carregar]);

  const email = conta?.identidade?.email ?? '';
  const subtitulo =
    usuarioId === null
      ? 'Entre na sua conta para ativar.'
      : `1 dia antes e no vencimento, às 9h (horário de Brasília). Enviar para ${email || 'o email da conta'}.`;
  // A failed load leaves ativado undefined, so the erro test is what stops the bar. Signed out, no
  // bar is shown because nothing is being read.
  const ocupado = salvando || (usuarioId !== null && ativado === undefined && erro === null);
  return (
    <section className="opcao-email-lembretes" aria-label="Lembretes por email">
      <div className="divisor" role="separator" />
      <div className="interruptor">
        <div className="interruptor-textos">
          <div className="interruptor-titulo">Receber por email</div>
          <div className="interruptor-sub">{subtitulo}</div>
        </div>
        <IonToggle
          key={`${String(ativado)}-${salvando}-${erro ?? ''}`}
          aria-label="Receber por email"
          checked={ativado === true}
          disabled={ativado === undefined || salvando}
          onIonChange={(e) => void salvar(e.detail.checked)}
        />
      </div>
      <p className="ajuda">
        Ao ativar, você autoriza o envio dos lembretes pelo Resend para o email da sua conta. O aviso informa apenas a quantidade de
        despesas pendentes, sem valores ou descrições. Usa os dados já sincronizados e funciona mesmo com o app fechado. Você pode
        desativar aqui a qualquer momento.
      </p>
      {ocupado && <IonProgressBar type="indeterminate" aria-label="Carregando" />}
      {erro !== null && (
        <button type="button" className="botao-texto botao-texto-erro" disabled={salvando} onClick={() => void carregar()}>
          {erro}
        </button>
      )}
    </section>
  );
}
