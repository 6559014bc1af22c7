// A real embedded backend for tests: fresh PGlite folder per call, or a fresh
// database on DATABASE_URL's server; supabase-js clients talk to it over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { iniciarServidor } from '../app.ts';
import { CHAVE_PUBLICA_PADRAO, configuracaoDoAmbiente, type ConfiguracaoGoogle, type ConfiguracaoServidor } from '../configuracao.ts';
import type { MensagemEmail } from '../auth/caixa_postal.ts';
import type { Declaracoes } from '../jwt.ts';

export interface OpcoesServidorTeste {
  /** E-mail confirmation before the first sign-in (default off, so `criarUsuario` is quick). */
  confirmarEmail?: boolean;
  google?: ConfiguracaoGoogle;
  /** Any other setting. */
  ajustes?: Partial<ConfiguracaoServidor>;
}

export interface ServidorTeste {
  url: string;
  chavePublica: string;
  /** 'pglite' or 'postgres' (DATABASE_URL). */
  tipoBanco: 'pglite' | 'postgres';
  /** Superuser SQL straight on the database (set-up, inspection, moving clocks). */
  consultar<T extends Record<string, unknown> = Record<string, unknown>>(sql: string, parametros?: unknown[]): Promise<T[]>;
  /** A fresh anonymous supabase-js client (PKCE, session in memory). */
  criarCliente(opcoes?: SupabaseClientOptions<'public'>): SupabaseClient;
  /** Creates the account (confirming it when needed) and returns a client signed in to it. */
  criarUsuario(email: string, senha?: string): Promise<SupabaseClient>;
  /** E-mails "sent" by the server, oldest first; only those to `para` when given. */
  caixaPostal(para?: string): Promise<MensagemEmail[]>;
  /** The link of the newest e-mail to `para`. */
  ultimoLink(para: string): Promise<string>;
  /** Signs arbitrary claims with the server's JWT secret (for refused-token cases). */
  assinarToken(declaracoes: Declaracoes, duracaoSegundos?: number): Promise<string>;
  parar(): Promise<void>;
}

const clienteSupabase = (url: string, chave: string, opcoes: SupabaseClientOptions<'public'> = {}) =>
  createClient(url, chave, {
    ...opcoes,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce', ...opcoes.auth },
  });

export async function iniciarServidorTeste(opcoes: OpcoesServidorTeste = {}): Promise<ServidorTeste> {
  const urlBase = process.env.DATABASE_URL;
  const pasta = mkdtempSync(path.join(os.tmpdir(), 'tovira-servidor-'));
  let bancoUrl: string | undefined;
  let apagarBanco = async () => {};
  if (urlBase) {
    const nome = `tovira_teste_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: urlBase });
    await admin.connect();
    await admin.query(`create database ${nome}`);
    await admin.end();
    const u = new URL(urlBase);
    u.pathname = `/${nome}`;
    bancoUrl = u.toString();
    apagarBanco = async () => {
      const a = new pg.Client({ connectionString: urlBase });
      await a.connect();
      await a.query(`drop database if exists ${nome} with (force)`);
      await a.end();
    };
  }
  const config: ConfiguracaoServidor = {
    ...configuracaoDoAmbiente({}),
    host: '127.0.0.1',
    porta: 0,
    bancoUrl,
    pastaDados: pasta,
    segredoJwt: randomBytes(32).toString('base64url'),
    chavePublica: CHAVE_PUBLICA_PADRAO,
    confirmarEmail: opcoes.confirmarEmail ?? false,
    google: opcoes.google,
    ...opcoes.ajustes,
  };
  let servidor;
  try {
    servidor = await iniciarServidor(config);
  } catch (erro) {
    await apagarBanco();
    rmSync(pasta, { recursive: true, force: true });
    throw erro;
  }
  const { url, banco, contexto } = servidor;
  const consultar = async <T extends Record<string, unknown>>(sql: string, parametros: unknown[] = []) =>
    (await banco.pool.query<T>(sql, parametros)).rows;

  return {
    url,
    chavePublica: config.chavePublica,
    tipoBanco: banco.tipo,
    consultar,
    criarCliente: (o) => clienteSupabase(url, config.chavePublica, o),
    async criarUsuario(email, senha = 'senha-de-teste-1') {
      const cliente = clienteSupabase(url, config.chavePublica);
      const { data, error } = await cliente.auth.signUp({ email, password: senha });
      if (error) throw error;
      if (!data.session) {
        // Confirmed as if long ago: its e-mail no longer counts for the sending limits.
        await consultar('update auth.users set email_confirmed_at = now() where email = lower($1)', [email]);
        await consultar("update tovira_auth.emails set enviado_em = enviado_em - interval '2 hours' where para = lower($1)", [email]);
        const entrada = await cliente.auth.signInWithPassword({ email, password: senha });
        if (entrada.error) throw entrada.error;
      }
      return cliente;
    },
    caixaPostal: (para) => contexto.caixaPostal.mensagens(para),
    async ultimoLink(para) {
      const mensagens = await contexto.caixaPostal.mensagens(para);
      const link = mensagens.at(-1)?.link;
      if (!link) throw new Error(`Nenhum e-mail com link para ${para}.`);
      return link;
    },
    assinarToken: (declaracoes, duracao = 3600) => contexto.assinador.assinar(declaracoes, duracao),
    async parar() {
      await servidor.parar();
      await apagarBanco();
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}
