// An account stand-in over the embedded backend: a real supabase-js session per account,
// data clients built like the account service builds them, and a count of what was released.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { IdentidadeConta } from '../../conta/conta_acesso.ts';
import { ErroEstado } from '../../nucleo/erros.ts';
import { Notificador } from '../../nucleo/notificador.ts';
import type { ServidorTeste } from '../../../servidor/testes/servidor_teste.ts';
import type { AmbienteCompartilhado, SincronizacaoCompartilhado } from '../ambiente_compartilhado.ts';
import type { ContaCompartilhado } from '../compartilhado_servico.ts';

export interface SessaoTeste {
  id: string;
  email: string;
  cliente: SupabaseClient;
}

export class ContaTeste extends Notificador implements ContaCompartilhado {
  sessao: SessaoTeste | null = null;
  recuperandoSenha = false;
  /** Address the data clients talk to (a stalled stand-in in the time-limit case). */
  url: string;
  criados = 0;
  liberados = 0;

  constructor(private readonly _servidor: ServidorTeste) {
    super();
    this.url = _servidor.url;
  }

  get identidade(): IdentidadeConta | null {
    const s = this.sessao;
    return s ? { contaId: s.id, nome: s.email.split('@')[0], email: s.email, fotoUrl: null } : null;
  }

  entrar(sessao: SessaoTeste | null): void {
    this.sessao = sessao;
    this.notificar();
  }

  definirRecuperacao(ativa: boolean): void {
    this.recuperandoSenha = ativa;
    this.notificar();
  }

  async clienteDeDados(contaId: string): Promise<SupabaseClient> {
    const s = this.sessao;
    if (!s || s.id !== contaId) throw new ErroEstado('Entre novamente na conta deste perfil.');
    const { data } = await s.cliente.auth.getSession();
    const token = data.session?.access_token;
    if (!token) throw new ErroEstado('Entre novamente na conta deste perfil.');
    this.criados++;
    return createClient(this.url, this._servidor.chavePublica, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
  }
}

/** A sync stand-in for the group screen: each run takes `duracaoMs` and ends with `proximoErro`. */
export class SincronizacaoTeste implements SincronizacaoCompartilhado {
  sincronizando = false;
  erro: string | null = null;
  proximoErro: string | null = null;
  execucoes = 0;
  antesDeTerminar: (() => Promise<void>) | null = null;

  async sincronizar(): Promise<void> {
    if (this.sincronizando) return;
    this.sincronizando = true;
    this.execucoes++;
    try {
      await this.antesDeTerminar?.();
      this.erro = this.proximoErro;
    } finally {
      this.sincronizando = false;
    }
  }
}

/** The parts a screen controller takes, around one `ContaTeste` and a selected profile. */
export function ambienteTeste(conta: ContaTeste, perfil: { contaId: string | null } | (() => { contaId: string | null } | null), extra: Partial<AmbienteCompartilhado> = {}): AmbienteCompartilhado {
  return {
    conta,
    perfilAtual: typeof perfil === 'function' ? perfil : () => perfil,
    liberarCliente: async (c) => {
      conta.liberados++;
      await c.removeAllChannels();
    },
    ...extra,
  };
}
