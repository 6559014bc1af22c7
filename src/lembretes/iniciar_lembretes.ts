import { LembretesServico, type VinculosLembretes } from './lembretes_servico.ts';
import { definirContaLembretes, type ContaLembretes } from './preferencia_email.ts';

/**
 * The reminders' part of the app's start-up: the account the e-mail option reads,
 * then the device reminder service watching the account side. Safe to call again.
 */
export function iniciarLembretes(vinculos: VinculosLembretes & { conta: ContaLembretes }): void {
  definirContaLembretes(vinculos.conta);
  LembretesServico.instancia.iniciar(vinculos);
}
