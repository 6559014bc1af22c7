import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FUNCOES_PADRAO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../supabase/functions');

/** Google OAuth client of the project; the endpoints can point elsewhere for tests. */
export interface ConfiguracaoGoogle {
  clientId: string;
  clientSecret: string;
  urlAutorizacao: string;
  urlToken: string;
  urlUsuario: string;
}

export interface ConfiguracaoServidor {
  host: string;
  porta: number;
  /** A PostgreSQL server; absent means PGlite in `pastaDados`. */
  bancoUrl?: string;
  pastaDados: string;
  /** HS256 secret; absent means the one kept in `pastaDados` (generated on first start). */
  segredoJwt?: string;
  chavePublica: string;
  /** Address written in e-mail links and OAuth callbacks; defaults to the listening address. */
  urlPublica?: string;
  confirmarEmail: boolean;
  cadastroDesativado: boolean;
  /** Where links may send the user back to (prefixes); the first one is the fallback. */
  redirecionamentos: string[];
  google?: ConfiguracaoGoogle;
  /** Lifetime of an access token; at most 15 minutes, as every request re-checks its session only from cache. */
  duracaoAcessoSegundos: number;
  /** A rotated refresh token still works this long (parallel refreshes of one client). */
  reusoRefreshSegundos: number;
  /** Minimum time between two e-mails to the same address. */
  intervaloEmailSegundos: number;
  /** E-mails one client may cause per hour. */
  emailsPorHora: number;
  /** E-mails one address may receive per hour. */
  emailsPorEnderecoHora: number;
  /** Failed sign-ins per 5 minutes: of one client on one address, and of one address before clients that failed on it wait. */
  falhasEntradaPor5Min: number;
  /** Shortest password accepted. */
  tamanhoMinimoSenha: number;
  /** Behind a reverse proxy: the client is the first X-Forwarded-For address, not the socket's. */
  confiarProxy: boolean;
  /** Largest request body accepted by REST and rpc. */
  limiteCorpoBytes: number;
  /** A PGlite statement running longer than this is abandoned and the database reopened. */
  limiteBancoMs: number;
  /** Rows a table read returns at most. */
  maximoLinhas: number;
  /** Whether /caixa-postal answers; its links sign people in, so only on loopback unless asked. */
  caixaPostalAberta: boolean;
  /** Folder of the Edge Functions (`<nome>/index.ts`). */
  pastaFuncoes: string;
  /** The clock of the e-mail reminders job; the real one when absent (tests move it). */
  relogio?: () => Date;
  /** How often the e-mail reminders job looks for due e-mails; 60 s when absent. */
  intervaloLembretesMs?: number;
}

export const DURACAO_MAXIMA_ACESSO = 15 * 60;

export const CHAVE_PUBLICA_PADRAO = 'sb_publishable_tovira_local';

function inteiro(valor: string | undefined, padrao: number, nome: string): number {
  if (valor === undefined || valor === '') return padrao;
  const n = Number(valor);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${nome} deve ser um número inteiro não negativo.`);
  return n;
}

function booleano(valor: string | undefined, padrao: boolean): boolean {
  if (valor === undefined || valor === '') return padrao;
  return ['1', 'true', 'sim', 'on'].includes(valor.toLowerCase());
}

/** Settings from the environment (TOVIRA_* variables and DATABASE_URL). */
export function configuracaoDoAmbiente(env: NodeJS.ProcessEnv = process.env): ConfiguracaoServidor {
  const clientId = env.TOVIRA_GOOGLE_CLIENT_ID;
  const host = env.TOVIRA_HOST || '127.0.0.1';
  const loopback = host === 'localhost' || host === '::1' || host.startsWith('127.');
  const clientSecret = env.TOVIRA_GOOGLE_CLIENT_SECRET;
  return {
    host,
    porta: inteiro(env.TOVIRA_PORTA ?? env.PORT, 54321, 'TOVIRA_PORTA'),
    bancoUrl: env.DATABASE_URL || undefined,
    pastaDados: path.resolve(env.TOVIRA_PASTA_DADOS || 'dados-locais/servidor'),
    segredoJwt: env.TOVIRA_SEGREDO_JWT || undefined,
    chavePublica: env.TOVIRA_CHAVE_PUBLICA || CHAVE_PUBLICA_PADRAO,
    urlPublica: env.TOVIRA_URL_PUBLICA || undefined,
    confirmarEmail: booleano(env.TOVIRA_CONFIRMAR_EMAIL, true),
    cadastroDesativado: booleano(env.TOVIRA_CADASTRO_DESATIVADO, false),
    redirecionamentos: (env.TOVIRA_REDIRECIONAMENTOS || 'com.tovira.app://login-callback/,http://127.0.0.1:5173,http://localhost:5173')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    google:
      clientId && clientSecret
        ? {
            clientId,
            clientSecret,
            urlAutorizacao: env.TOVIRA_GOOGLE_URL_AUTORIZACAO || 'https://accounts.google.com/o/oauth2/v2/auth',
            urlToken: env.TOVIRA_GOOGLE_URL_TOKEN || 'https://oauth2.googleapis.com/token',
            urlUsuario: env.TOVIRA_GOOGLE_URL_USUARIO || 'https://openidconnect.googleapis.com/v1/userinfo',
          }
        : undefined,
    duracaoAcessoSegundos: Math.min(inteiro(env.TOVIRA_DURACAO_ACESSO_SEGUNDOS, DURACAO_MAXIMA_ACESSO, 'TOVIRA_DURACAO_ACESSO_SEGUNDOS'), DURACAO_MAXIMA_ACESSO),
    reusoRefreshSegundos: inteiro(env.TOVIRA_REUSO_REFRESH_SEGUNDOS, 10, 'TOVIRA_REUSO_REFRESH_SEGUNDOS'),
    intervaloEmailSegundos: inteiro(env.TOVIRA_INTERVALO_EMAIL_SEGUNDOS, 60, 'TOVIRA_INTERVALO_EMAIL_SEGUNDOS'),
    emailsPorHora: inteiro(env.TOVIRA_EMAILS_POR_HORA, 100, 'TOVIRA_EMAILS_POR_HORA'),
    emailsPorEnderecoHora: inteiro(env.TOVIRA_EMAILS_POR_ENDERECO_HORA, 10, 'TOVIRA_EMAILS_POR_ENDERECO_HORA'),
    falhasEntradaPor5Min: inteiro(env.TOVIRA_FALHAS_ENTRADA, 10, 'TOVIRA_FALHAS_ENTRADA'),
    tamanhoMinimoSenha: Math.max(inteiro(env.TOVIRA_SENHA_MINIMA, 8, 'TOVIRA_SENHA_MINIMA'), 8),
    confiarProxy: booleano(env.TOVIRA_CONFIAR_PROXY, false),
    limiteCorpoBytes: inteiro(env.TOVIRA_LIMITE_CORPO_BYTES, 8 * 1024 * 1024, 'TOVIRA_LIMITE_CORPO_BYTES'),
    limiteBancoMs: inteiro(env.TOVIRA_LIMITE_BANCO_MS, 20_000, 'TOVIRA_LIMITE_BANCO_MS'),
    maximoLinhas: inteiro(env.TOVIRA_MAXIMO_LINHAS, 1000, 'TOVIRA_MAXIMO_LINHAS'),
    caixaPostalAberta: booleano(env.TOVIRA_CAIXA_POSTAL, loopback),
    pastaFuncoes: env.TOVIRA_PASTA_FUNCOES ? path.resolve(env.TOVIRA_PASTA_FUNCOES) : FUNCOES_PADRAO,
  };
}
