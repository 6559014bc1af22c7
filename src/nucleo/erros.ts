/**
 * The three kinds of failure whose text reaches the user unchanged.
 * Any other failure is replaced by a screen's own fixed message.
 */
abstract class ErroTovira extends Error {
  constructor(mensagem: string) {
    super(mensagem);
    this.name = new.target.name;
  }
}

/** Bad input from the user or a caller ("Digite um nome de até 40 caracteres."). */
export class ErroArgumento extends ErroTovira {}

/** An operation that is not possible now ("Perfil não disponível."). */
export class ErroEstado extends ErroTovira {}

/** Data that breaks a rule: a bad sync record, an invalid AI answer, a damaged file. */
export class ErroFormato extends ErroTovira {}

/** True for failures whose message is written for the user. */
export function erroComMensagem(erro: unknown): erro is ErroArgumento | ErroEstado | ErroFormato {
  return erro instanceof ErroTovira;
}

/** The text a screen shows: the failure's own text for our kinds, the screen's fixed text otherwise. */
export function mensagemParaUsuario(erro: unknown, padrao: string): string {
  return erroComMensagem(erro) ? erro.message : padrao;
}
