import type { SupabaseClient } from '@supabase/supabase-js';
import { ErroEstado } from '../../nucleo/erros.ts';
import { Notificador } from '../../nucleo/notificador.ts';
import type { ContaAcesso } from '../conta_acesso.ts';
import { mensagemErroConta } from '../erros_conta.ts';
import type { IdentidadeConta } from '../identidade_conta.ts';

/**
 * Account access whose state the test sets, for the pieces that only follow
 * the account (controller, scheduler, gates). The real service is tested
 * against the embedded backend.
 */
export class ContaMemoria extends Notificador implements ContaAcesso {
  identidade: IdentidadeConta | null = null;
  recuperandoSenha = false;
  iniciados = 0;
  /** Data clients, when a test gives a way to make them. */
  criarCliente: ((contaId: string) => SupabaseClient) | null = null;

  get email(): string | null {
    return this.identidade?.email ?? null;
  }

  /** Sets the state and notifies, as an authentication event does. */
  mudar(identidade: IdentidadeConta | null, recuperandoSenha = false): void {
    this.identidade = identidade;
    this.recuperandoSenha = recuperandoSenha;
    this.notificar();
  }

  avisar(): void {
    this.notificar();
  }

  async iniciar(): Promise<void> {
    this.iniciados++;
  }
  async entrar(): Promise<void> {}
  async cadastrar(): Promise<boolean> {
    return false;
  }
  async entrarGoogle(): Promise<void> {}
  async recuperarSenha(): Promise<void> {}
  async atualizarSenha(): Promise<void> {}
  async reenviarConfirmacao(): Promise<void> {}
  async sair(): Promise<void> {
    this.mudar(null);
  }
  clienteDeDados(contaId: string): SupabaseClient {
    if (!this.identidade || this.identidade.contaId !== contaId || !this.criarCliente) {
      throw new ErroEstado('Entre novamente na conta deste perfil.');
    }
    return this.criarCliente(contaId);
  }
  mensagemErroConta(erro: unknown): string {
    return mensagemErroConta(erro);
  }
}

export const identidadeTeste = (contaId: string, nome = `Pessoa ${contaId}`): IdentidadeConta => ({
  contaId,
  nome,
  email: `${contaId}@teste.local`,
  fotoUrl: null,
});
