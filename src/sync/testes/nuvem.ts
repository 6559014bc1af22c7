import type { SupabaseClient } from '@supabase/supabase-js';
import type { LinhaSql } from '../../plataforma/sqlite/contrato.ts';
import { VERSAO_ARQUIVO_SYNC } from '../sync_arquivo.ts';
import { executarSync, NuvemSupabase, type ResultadoSync } from '../sync_motor.ts';
import { descricaoTabela, tabelaAlvo } from '../tabelas_sync.ts';
import { criarAparelho, TABELAS, type Aparelho } from './aparelho.ts';
import { InjetorFalhas } from './falhas.ts';

/** One account of the embedded backend: its id and a way to sign a new client in with a given `fetch`. */
export interface ContaTeste {
  contaId: string;
  criarCliente(fetch: typeof globalThis.fetch): Promise<SupabaseClient>;
}

/** A device signed in to an account: its own files, its own client, its own fault injector. */
export interface AparelhoNuvem extends Aparelho {
  contaId: string;
  injetor: InjetorFalhas;
  cliente: SupabaseClient;
  /** One run as the scheduler does it: open the state store, run, close. */
  sincronizar(conferir?: () => unknown): Promise<ResultadoSync>;
  /** The local tables with every id replaced by its cloud id: equal on devices holding the same rows. */
  normalizar(): Promise<Record<string, Record<string, unknown>[]>>;
}

export async function criarAparelhoNuvem(conta: ContaTeste, agora?: () => Date): Promise<AparelhoNuvem> {
  const ap = await criarAparelho(agora);
  const injetor = new InjetorFalhas();
  const cliente = await conta.criarCliente(injetor.fetch);
  return {
    ...ap,
    contaId: conta.contaId,
    injetor,
    cliente,
    async sincronizar(conferir = () => undefined) {
      const arquivo = await ap.abrirArquivo(conta.contaId);
      try {
        return await executarSync(arquivo, new NuvemSupabase(arquivo, cliente, conta.contaId), conferir);
      } finally {
        await arquivo.fechar();
      }
    },
    async normalizar() {
      let vinculos: LinhaSql[] = [];
      let grupos: LinhaSql[] = [];
      // A device that never synced has no links; reading must not create an empty sync file.
      if (ap.temArquivoSync()) {
        const sync = await ap.ambiente.sqlite.abrir(ap.perfil.arquivoSync, { versao: VERSAO_ARQUIVO_SYNC });
        try {
          vinculos = await sync.rawQuery('SELECT tabela, local_id, nuvem_id FROM vinculos');
          grupos = await sync.rawQuery('SELECT local_id, nuvem_id FROM grupos');
        } finally {
          await sync.close();
        }
      }
      const nuvem = new Map(vinculos.map((v) => [`${v.tabela}:${v.local_id}`, String(v.nuvem_id)]));
      const grupo = new Map(grupos.map((g) => [Number(g.local_id), String(g.nuvem_id)]));
      const de = (tabela: string, id: unknown) => nuvem.get(`${tabela}:${id}`) ?? `sem vínculo ${tabela}:${id}`;
      const tudo: Record<string, Record<string, unknown>[]> = {};
      for (const tabela of TABELAS) {
        tudo[tabela] = (await ap.linhas(tabela))
          .map((linha) => {
            const r: Record<string, unknown> = { ...linha, id: de(tabela, linha.id) };
            const ref = descricaoTabela(tabela).referencia;
            if (ref) {
              const alvo = tabelaAlvo(ref, linha);
              if (alvo !== null) r[ref.campo] = de(alvo, linha[ref.campo]);
              else if (linha[ref.campo] !== null) r[ref.campo] = grupo.get(Number(linha[ref.campo])) ?? 'sem grupo';
            }
            return r;
          })
          .sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));
      }
      return tudo;
    },
  };
}
