/**
 * One FIFO lock per database file. Attaching a file merges its lock with the
 * attaching connection's (union-find), so every connection that can touch a
 * file waits in the same line; merged locks never split again.
 */

type Liberar = () => void;

class Trava {
  private ocupada = false;
  private readonly esperando: Array<() => void> = [];

  adquirir(): Promise<Liberar> {
    return new Promise((resolver) => {
      const entrar = () => {
        this.ocupada = true;
        let solta = false;
        resolver(() => {
          if (solta) return;
          solta = true;
          this.soltar();
        });
      };
      if (this.ocupada) this.esperando.push(entrar);
      else entrar();
    });
  }

  private soltar(): void {
    const proxima = this.esperando.shift();
    if (proxima) proxima();
    else this.ocupada = false;
  }
}

/** A group of files that share one lock; only the root's lock is used. */
export class NoFila {
  pai: NoFila | null = null;
  readonly trava = new Trava();
}

export class FilasArquivos {
  private readonly nos = new Map<string, NoFila>();
  /** Calls to `travar` so far, on any file: tells whether anything got in line after a given call. */
  entradas = 0;

  raiz(nome: string): NoFila {
    let no = this.nos.get(nome);
    if (!no) {
      no = new NoFila();
      this.nos.set(nome, no);
    }
    while (no.pai) no = no.pai;
    return no;
  }

  /**
   * Takes the locks of the given files (in name order, so two callers never
   * wait on each other crosswise) and returns the roots held and the release.
   * A root that changed while waiting (another caller merged it) is retried.
   */
  async travar(nomes: string[]): Promise<{ raizes: NoFila[]; liberar: Liberar }> {
    this.entradas++;
    const ordenados = [...new Set(nomes)].sort();
    const raizes: NoFila[] = [];
    const liberacoes: Liberar[] = [];
    for (const nome of ordenados) {
      for (;;) {
        const raiz = this.raiz(nome);
        if (raizes.includes(raiz)) break;
        const liberar = await raiz.trava.adquirir();
        if (this.raiz(nome) === raiz) {
          raizes.push(raiz);
          liberacoes.push(liberar);
          break;
        }
        liberar();
      }
    }
    return {
      raizes,
      liberar: () => {
        for (const l of liberacoes.reverse()) l();
      },
    };
  }

  /** Merges the groups of `a` and `b`; call while holding both locks. */
  unir(a: string, b: string): void {
    const ra = this.raiz(a);
    const rb = this.raiz(b);
    if (ra !== rb) rb.pai = ra;
  }
}
