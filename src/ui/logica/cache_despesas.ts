/** Rows of expenses turned into `Despesa`, reusing the objects of the previous load. */
import { Despesa } from '../../dados/despesa.ts';

type Linha = Readonly<Record<string, unknown>>;

interface Entrada {
  despesa: Despesa;
  /** The row's "vencimento" text the object was parsed from. */
  vencimento: string;
}

/** True when mapping `l` again would give exactly `e.despesa`: every field it reads is the same. */
function igual(e: Entrada, l: Linha): boolean {
  const d = e.despesa;
  const grupo = l.grupo_id ?? null;
  return (
    l.vencimento === e.vencimento &&
    l.valor === d.valor &&
    grupo === d.grupoId &&
    (l.fixo === true) === d.fixa &&
    l.descricao === d.descricao &&
    l.parcela === d.parcela &&
    l.status === d.status
  );
}

/**
 * `Despesa` is immutable and `doRegistro` depends only on the row's fields, so a row equal to the
 * one of the previous load with its id maps to the same object: a load over decades then parses
 * only what changed. Only the last load's objects are kept.
 */
export class CacheDespesas {
  private anterior = new Map<number, Entrada>();

  mapear(linhas: readonly Linha[]): Despesa[] {
    const atual = new Map<number, Entrada>();
    const lista = linhas.map((l) => {
      const id = l.id;
      if (typeof id !== 'number') return Despesa.doRegistro(l);
      const e = this.anterior.get(id);
      if (e !== undefined && igual(e, l)) {
        atual.set(id, e);
        return e.despesa;
      }
      const despesa = Despesa.doRegistro(l);
      if (typeof l.vencimento === 'string') atual.set(id, { despesa, vencimento: l.vencimento });
      return despesa;
    });
    this.anterior = atual;
    return lista;
  }
}
