import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

const MENSAGENS_CODIGO: ReadonlyArray<[readonly string[], string]> = [
  [['invalid_credentials'], 'E-mail ou senha incorretos.'],
  [['email_not_confirmed'], 'Confirme seu e-mail antes de entrar. Você pode reenviar a confirmação abaixo.'],
  [['user_already_exists', 'email_exists'], 'Este e-mail já está cadastrado. Use Entrar.'],
  [['weak_password'], 'Escolha uma senha mais forte, com letras, números e símbolos.'],
  [['email_address_invalid'], 'Confira o endereço de e-mail informado.'],
  [['email_address_not_authorized'], 'O serviço de e-mail ainda não permite enviar a confirmação para este endereço. Código CONTA-EMAIL.'],
  [['unexpected_failure'], 'O servidor não conseguiu concluir o cadastro. Tente novamente em alguns minutos. Código CONTA-SERVIDOR.'],
  [['signup_disabled'], 'O cadastro está desativado no projeto. Avise para ajustarmos a configuração.'],
  [['provider_disabled', 'oauth_provider_not_supported'], 'A entrada com Google ainda precisa ser habilitada no projeto.'],
  [['over_email_send_rate_limit', 'over_request_rate_limit'], 'Muitas tentativas. Aguarde alguns minutos e tente novamente.'],
  [['otp_expired', 'flow_state_expired', 'flow_state_not_found'], 'Este link expirou ou já foi usado. Solicite um novo.'],
];

export const MENSAGEM_COMPONENTE =
  'Um componente do aplicativo não iniciou. Feche e abra o Tovira. Se continuar, informe o código CONTA-COMPONENTE.';
export const MENSAGEM_APARELHO = 'Não foi possível acessar um recurso do aparelho. Informe o código CONTA-APARELHO.';
export const MENSAGEM_TLS =
  'Não foi possível estabelecer uma conexão segura. Confira a data e a hora automáticas do aparelho. Código CONTA-TLS.';
export const MENSAGEM_DNS =
  'O aparelho não conseguiu localizar o servidor de contas. Tente outra rede Wi-Fi ou os dados móveis. Código CONTA-DNS.';
export const MENSAGEM_CONEXAO =
  'Não foi possível alcançar o servidor de contas. Tente outra rede Wi-Fi ou os dados móveis. Código CONTA-CONEXAO.';
export const MENSAGEM_SERVIDOR =
  'O serviço de contas está temporariamente indisponível. Tente novamente em alguns minutos. Código CONTA-SERVIDOR.';
export const MENSAGEM_INTERNA =
  'Ocorreu uma falha interna ao acessar a conta. Feche e abra o Tovira. Se continuar, informe o código CONTA-INTERNO.';
export const MENSAGEM_AUTENTICACAO =
  'Não foi possível concluir a autenticação. Confira os dados e tente novamente. Código CONTA-AUTENTICACAO.';

/**
 * A device plug-in that is not there: Capacitor rejects calls to a plug-in
 * missing on this platform with the code "UNIMPLEMENTED" (or "UNAVAILABLE").
 */
function pluginAusente(erro: unknown): boolean {
  const codigo = (erro as { code?: unknown } | null)?.code;
  return codigo === 'UNIMPLEMENTED' || codigo === 'UNAVAILABLE';
}

/**
 * A failure of a device service: a Capacitor plug-in call that failed
 * (`CapacitorException`, or the `ErroPlataforma` our device parts raise), or the
 * browser refusing its storage (quota, privacy settings).
 */
function falhaPlataforma(erro: unknown): boolean {
  if (typeof DOMException !== 'undefined' && erro instanceof DOMException) {
    return ['QuotaExceededError', 'SecurityError', 'InvalidStateError', 'NotAllowedError'].includes(erro.name);
  }
  const nome = (erro as { name?: unknown } | null)?.name;
  return nome === 'CapacitorException' || nome === 'ErroPlataforma';
}

function codigoAuth(erro: unknown): string {
  const { code } = erro as { code?: unknown };
  return typeof code === 'string' ? code : '';
}

export const MENSAGEM_LINK_OUTRO_APARELHO =
  'Este link não pode ser concluído neste aparelho: foi pedido em outro ou substituído por um mais novo. Se era a confirmação do cadastro, o e-mail já está confirmado: entre com sua senha. Para criar uma nova senha, peça outro link neste aparelho.';

/**
 * Why an e-mail or Google link signed nobody in: the error the backend put in the link
 * (`codigo`), or the failure of completing it here.
 */
export function mensagemLinkConta(codigo: string | null, erro?: unknown): string {
  if (codigo !== null) return mensagemCodigoAuth(codigo);
  // No verifier here, or another flow's (a newer e-mail asked for since): the code was for another request.
  if ((erro as { name?: unknown } | null)?.name === 'AuthPKCECodeVerifierMissingError' || codigoAuth(erro) === 'bad_code_verifier') {
    return MENSAGEM_LINK_OUTRO_APARELHO;
  }
  return mensagemErroConta(erro);
}

/** The user's message for any failure of the account operations; each ends in a support code where it helps. */
export function mensagemErroConta(erro: unknown): string {
  if (pluginAusente(erro)) return MENSAGEM_COMPONENTE;
  if (falhaPlataforma(erro)) return MENSAGEM_APARELHO;
  if (isAuthRetryableFetchError(erro)) {
    const texto = (erro.message ?? '').toLowerCase();
    if (texto.includes('handshake') || texto.includes('certificate')) return MENSAGEM_TLS;
    if (texto.includes('failed host lookup') || texto.includes('name resolution')) return MENSAGEM_DNS;
    const status = Number((erro as { status?: unknown }).status);
    return Number.isFinite(status) && status >= 500 ? MENSAGEM_SERVIDOR : MENSAGEM_CONEXAO;
  }
  if (!isAuthError(erro)) return MENSAGEM_INTERNA;
  return mensagemCodigoAuth(codigoAuth(erro));
}

function mensagemCodigoAuth(codigo: string): string {
  for (const [codigos, mensagem] of MENSAGENS_CODIGO) if (codigos.includes(codigo)) return mensagem;
  return MENSAGEM_AUTENTICACAO;
}
