import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { iniciarServidorTeste, type ServidorTeste } from '../../../servidor/testes/servidor_teste.ts';
import type { ContaTeste } from './nuvem.ts';

/** The embedded backend for sync tests, which can also be stopped and started again on the same data and address. */
export interface NuvemTeste {
  /** Address of the running server (the same after `retomar`). */
  url(): string;
  tipoBanco(): 'pglite' | 'postgres';
  novaConta(): Promise<ContaTeste>;
  /** Superuser SQL. */
  sql<T extends Record<string, unknown>>(sql: string, parametros?: unknown[]): Promise<T[]>;
  /** A new client signed in to the account, talking through `fetch`. */
  clienteDe(contaId: string, fetch: typeof globalThis.fetch): Promise<SupabaseClient>;
  /** Stops the server, keeping its data. */
  pausar(): Promise<void>;
  /** Starts it again on the same data and port. */
  retomar(): Promise<void>;
  parar(): Promise<void>;
}

const SENHA = 'senha-de-teste-sync';

export async function iniciarNuvemTeste(): Promise<NuvemTeste> {
  const pastaDados = mkdtempSync(path.join(os.tmpdir(), 'tovira-sync-nuvem-'));
  const segredoJwt = randomBytes(32).toString('base64url');
  // On a PostgreSQL server (CI), a database of our own outlives a stop of the server.
  let bancoUrl: string | undefined;
  let apagarBanco = async () => {};
  if (process.env.DATABASE_URL) {
    const nome = `tovira_sync_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`create database ${nome}`);
    await admin.end();
    const u = new URL(process.env.DATABASE_URL);
    u.pathname = `/${nome}`;
    bancoUrl = u.toString();
    apagarBanco = async () => {
      const a = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await a.connect();
      await a.query(`drop database if exists ${nome} with (force)`);
      await a.end();
    };
  }

  let porta = 0;
  const iniciar = async () => {
    const s = await iniciarServidorTeste({ ajustes: { pastaDados, segredoJwt, bancoUrl, porta } });
    porta = Number(new URL(s.url).port);
    return s;
  };
  let servidor: ServidorTeste | null = await iniciar();
  const ativo = () => {
    if (!servidor) throw new Error('Servidor de teste parado.');
    return servidor;
  };
  const emails = new Map<string, string>();
  let contas = 0;

  const clienteDe = async (contaId: string, fetch: typeof globalThis.fetch) => {
    const cliente = ativo().criarCliente({ global: { fetch } });
    const { error } = await cliente.auth.signInWithPassword({ email: emails.get(contaId)!, password: SENHA });
    if (error) throw error;
    return cliente;
  };

  return {
    url: () => ativo().url,
    tipoBanco: () => ativo().tipoBanco,
    async novaConta() {
      const email = `sync${++contas}-${randomBytes(4).toString('hex')}@teste.local`;
      const cliente = await ativo().criarUsuario(email, SENHA);
      const { data } = await cliente.auth.getSession();
      const contaId = data.session!.user.id;
      emails.set(contaId, email);
      return { contaId, criarCliente: (fetch) => clienteDe(contaId, fetch) };
    },
    sql: (sql, parametros) => ativo().consultar(sql, parametros),
    clienteDe,
    async pausar() {
      const s = ativo();
      servidor = null;
      await s.parar();
    },
    async retomar() {
      servidor = await iniciar();
    },
    async parar() {
      const s = servidor;
      servidor = null;
      await s?.parar();
      await apagarBanco();
      rmSync(pastaDados, { recursive: true, force: true });
    },
  };
}
