// PGlite runs its statements to the end: statement_timeout does not cut them, and some
// (deep JSON under an exception handler) never end, leaving every later request waiting.
// Here PGlite lives in a worker thread; a statement that overruns the limit ends the
// worker, its caller gets a time-out error, and a new worker opens the same folder
// (recovering from the write-ahead log as after any crash: what was committed stays).
// The new worker is a new server session: whatever the old one held (prepared statements,
// settings) is gone, so each pg connection is a `SessaoPglite` tied to the worker it began
// on, and after a restart it fails as a dropped connection would, to be replaced by a new one.
import { Worker } from 'node:worker_threads';

/** One protocol message as node-postgres reads it (`name` says which). */
type Mensagem = Record<string, unknown> & { name: string };

interface Pendente {
  resolver: (m: Mensagem[]) => void;
  rejeitar: (e: Error) => void;
}

const ARQUIVO_TRABALHADOR = new URL('./pglite_trabalhador.mjs', import.meta.url);
const CONSULTA_SIMPLES = 0x51; // 'Q'
const SINCRONIZAR = 0x53; // 'S'
// Parse, Bind, Describe, Execute and Close get no answer before the Sync or Flush that
// follows them (node-postgres never waits for one), so they travel with it: one trip to
// the worker per statement instead of five.
const ADIAVEIS = new Set([0x50, 0x42, 0x44, 0x45, 0x43]);

/** The error a cancelled statement gets on a PostgreSQL server. */
function mensagensDeTempoEsgotado(ultima: Uint8Array): Mensagem[] {
  const erro: Mensagem = {
    name: 'error', severity: 'ERROR', code: '57014', length: 0,
    message: 'canceling statement due to statement timeout (the embedded database was restarted)',
  };
  // A simple query or a sync is answered with ReadyForQuery; other extended-protocol
  // messages get theirs from the Sync the client sends next.
  return ultima[0] === CONSULTA_SIMPLES || ultima[0] === SINCRONIZAR
    ? [erro, { name: 'readyForQuery', status: 'I', length: 5 }]
    : [erro];
}

function comoMensagem(m: Mensagem): Mensagem {
  if (m.name !== 'error') return m;
  // node-postgres hands error messages to callers as errors; keep them real ones.
  return Object.assign(new Error(String(m.message)), m);
}

export class PGliteVigiado {
  /** Settles once the running worker is ready. */
  waitReady: Promise<void>;
  private trabalhador!: Worker;
  private proximo = 0;
  private readonly pendentes = new Map<number, Pendente>();
  private limiteMs = 0;
  private fechado = false;
  private geracao = 0;

  private constructor(private readonly pasta: string) {
    this.waitReady = this.iniciar();
  }

  static async criar(pasta: string): Promise<PGliteVigiado> {
    const banco = new PGliteVigiado(pasta);
    await banco.waitReady;
    return banco;
  }

  /** From now on a statement longer than `limiteMs` restarts the database (0: never). */
  vigiar(limiteMs: number): void {
    this.limiteMs = limiteMs;
  }

  private iniciar(): Promise<void> {
    const trabalhador = new Worker(ARQUIVO_TRABALHADOR, { workerData: { pasta: this.pasta } });
    this.trabalhador = trabalhador;
    return new Promise<void>((resolver, rejeitar) => {
      trabalhador.on('message', (m: { pronto?: boolean; id?: number; mensagens?: Mensagem[]; erro?: string }) => {
        if (m.pronto) return resolver();
        const pendente = this.pendentes.get(m.id!);
        if (!pendente) return;
        this.pendentes.delete(m.id!);
        if (m.erro !== undefined) pendente.rejeitar(new Error(m.erro));
        else pendente.resolver(m.mensagens!.map(comoMensagem));
      });
      trabalhador.once('error', (erro) => {
        rejeitar(erro);
        this.falharPendentes(erro);
      });
      trabalhador.once('exit', () => {
        if (this.trabalhador === trabalhador) this.falharPendentes(new Error('O banco embutido parou.'));
      });
    });
  }

  private falharPendentes(erro: Error): void {
    for (const p of this.pendentes.values()) p.rejeitar(erro);
    this.pendentes.clear();
  }

  private enviar(pedido: { bytes?: Uint8Array; fechar?: boolean }): Promise<Mensagem[]> {
    const id = ++this.proximo;
    return new Promise<Mensagem[]>((resolver, rejeitar) => {
      this.pendentes.set(id, { resolver, rejeitar });
      this.trabalhador.postMessage({ id, agora: Date.now(), ...pedido });
    });
  }

  /** A new pg connection: what the node-postgres adapter talks to. */
  sessao(): SessaoPglite {
    return new SessaoPglite(this, this.geracao);
  }

  /** Which worker is running: changes at every restart. */
  get geracaoAtual(): number {
    return this.geracao;
  }

  /** Sends the messages of one round trip to the worker, restarting it past the limit. */
  async trocar(geracao: number, bytes: Uint8Array, ultima: Uint8Array): Promise<Mensagem[]> {
    await this.waitReady;
    if (this.fechado) throw new Error('O banco embutido foi fechado.');
    if (geracao !== this.geracao) throw erroSessaoPerdida();
    const resposta = this.enviar({ bytes });
    if (this.limiteMs <= 0) return resposta;
    let temporizador: ReturnType<typeof setTimeout> | undefined;
    const esgotado = new Promise<'esgotado'>((r) => (temporizador = setTimeout(() => r('esgotado'), this.limiteMs)));
    const primeiro = await Promise.race([resposta, esgotado]);
    clearTimeout(temporizador);
    if (primeiro !== 'esgotado') return primeiro;
    resposta.catch(() => {}); // its worker is ended below
    if (geracao === this.geracao) {
      console.error(`Banco embutido sem resposta por ${this.limiteMs} ms: reiniciando.`);
      await this.reiniciar();
    } else {
      await this.waitReady; // another statement's overrun already restarted it
    }
    return mensagensDeTempoEsgotado(ultima);
  }

  private async reiniciar(): Promise<void> {
    const velho = this.trabalhador;
    this.geracao++;
    this.waitReady = (async () => {
      await velho.terminate();
      this.falharPendentes(erroSessaoPerdida());
      await this.iniciar();
    })();
    await this.waitReady;
  }

  async close(): Promise<void> {
    if (this.fechado) return;
    await this.waitReady.catch(() => {});
    this.fechado = true;
    try {
      await this.enviar({ fechar: true });
    } finally {
      await this.trabalhador.terminate();
    }
  }
}

/** What a pg connection gets once the worker it was talking to has been replaced. */
function erroSessaoPerdida(): Error {
  return Object.assign(new Error('A conexão com o banco embutido caiu: ele foi reiniciado.'), { code: '08006' });
}

/** One pg connection's session on the watched database. */
export class SessaoPglite {
  // Per connection, so one connection's half-sent statement never travels with another's.
  private adiadas: Uint8Array[] = [];

  constructor(private readonly banco: PGliteVigiado, private readonly geracao: number) {}

  /** Read by the node-postgres adapter before it connects. */
  get waitReady(): Promise<void> {
    return this.banco.waitReady;
  }

  /** What the node-postgres adapter calls with each protocol message, one at a time. */
  async execProtocolStream(mensagem: Uint8Array, _opcoes?: unknown): Promise<Mensagem[]> {
    if (this.geracao !== this.banco.geracaoAtual) {
      this.adiadas = [];
      throw erroSessaoPerdida();
    }
    if (ADIAVEIS.has(mensagem[0])) {
      this.adiadas.push(mensagem);
      return [];
    }
    const bytes = this.adiadas.length ? Buffer.concat([...this.adiadas, mensagem]) : mensagem;
    this.adiadas = [];
    return this.banco.trocar(this.geracao, bytes, mensagem);
  }
}
