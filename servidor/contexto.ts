import type { Banco } from './banco.ts';
import type { ConfiguracaoServidor } from './configuracao.ts';
import type { Assinador } from './jwt.ts';
import type { Esquema } from './rest/esquema.ts';
import type { CaixaPostal } from './auth/caixa_postal.ts';
import type { Manutencao } from './manutencao.ts';
import type { SessoesValidas } from './auth/sessoes_validas.ts';

/** What every route of the server shares. */
export interface ContextoServidor {
  config: ConfiguracaoServidor;
  banco: Banco;
  esquema: Esquema;
  assinador: Assinador;
  caixaPostal: CaixaPostal;
  /** Which sessions still exist, as user tokens are checked against them. */
  sessoes: SessoesValidas;
  /** Told of every committed REST write. */
  manutencao: Manutencao;
  /** The address clients reach (links in e-mails, OAuth callbacks). */
  urlPublica: () => string;
}
