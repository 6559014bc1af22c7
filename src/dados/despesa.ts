import { compararDias, lerData } from '../nucleo/datas.ts';
import { ErroFormato } from '../nucleo/erros.ts';
import { agora } from '../plataforma/plataforma.ts';

/** Stored status words; "Atrasado" is only ever derived. */
export type StatusDespesa = 'Pendente' | 'Pago';
export type StatusAtualDespesa = StatusDespesa | 'Atrasado';

function idOuNulo(valor: unknown, chave: string): number | null {
  if (valor === null || valor === undefined) return null;
  if (typeof valor === 'number' && Number.isInteger(valor)) return valor;
  throw new ErroFormato(`Despesa com ${chave} inválido.`);
}

function texto(valor: unknown, chave: string): string {
  if (typeof valor !== 'string') throw new ErroFormato(`Despesa com ${chave} inválido.`);
  return valor;
}

/** One expense installment, stored or projected from a fixed expense. Immutable. */
export class Despesa {
  constructor(
    /** Row id; at or below −1,000,000,000,000 for a projected month; null before saving. */
    readonly id: number | null,
    readonly grupoId: number | null,
    readonly fixa: boolean,
    readonly descricao: string,
    readonly valor: number,
    readonly vencimento: Date,
    /** "k/n". */
    readonly parcela: string,
    /** Stored status word. */
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /** From a row map as the storage operations return it ("fixo" only on fixed rows). */
  static doRegistro(linha: Readonly<Record<string, unknown>>): Despesa {
    const valor = linha.valor;
    if (typeof valor !== 'number' && typeof valor !== 'bigint') throw new ErroFormato('Despesa com valor inválido.');
    return new Despesa(
      idOuNulo(linha.id, 'id'),
      idOuNulo(linha.grupo_id, 'grupo_id'),
      linha.fixo === true,
      texto(linha.descricao, 'descricao'),
      Number(valor),
      lerData(texto(linha.vencimento, 'vencimento')),
      texto(linha.parcela, 'parcela'),
      texto(linha.status, 'status'),
    );
  }

  /** The status shown: "Pago", or "Atrasado" when due before today's date, else "Pendente". */
  get statusAtual(): StatusAtualDespesa {
    return this.statusEm(agora());
  }

  /** `statusAtual` as seen on the day of `hoje`. */
  statusEm(hoje: Date): StatusAtualDespesa {
    if (this.status === 'Pago') return 'Pago';
    return compararDias(this.vencimento, hoje) < 0 ? 'Atrasado' : 'Pendente';
  }
}
