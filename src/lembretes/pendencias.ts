import type { LinhaDados } from '../dados/linha_dados.ts';
import { lerData } from '../nucleo/datas.ts';

/**
 * The unpaid expenses due before the day after tomorrow (overdue ones included),
 * in the order given; rows whose due date does not parse are left out.
 */
export function pendenciasAteAmanha(linhas: readonly LinhaDados[], agora: Date): LinhaDados[] {
  const limite = new Date(agora.getFullYear(), agora.getMonth(), agora.getDate() + 2).getTime();
  return linhas.filter((linha) => {
    if (linha.status === 'Pago') return false;
    try {
      return lerData(String(linha.vencimento)).getTime() < limite;
    } catch {
      return false;
    }
  });
}
