/*
 * Checks when the automatic sync runs, how its failures become status messages, and what a run
 * does to local and cloud rows. A hand-moved clock supplies both the timers and the current time,
 * so a 20 s wait costs nothing and success times compare exactly. Each test gets a fresh clock,
 * data environment, account, life cycle and change channel, joined in one scheduler. The first
 * group swaps the run for a counter to watch triggers alone; the last makes real runs against a
 * backend, whose I/O the manual clock does not drive, so runs started by a timer are polled for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContaMemoria, identidadeTeste } from '../conta/testes/conta_memoria.ts';
import { criarAmbienteDados, type AmbienteDados } from '../dados/testes/ambiente.ts';
import type { PerfilLocal } from '../dados/perfis_locais.ts';
import { ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import { Canal } from '../nucleo/notificador.ts';
import { CicloVidaMemoria } from '../plataforma/ciclo_vida/ciclo_vida.memoria.ts';
import {
  ERRO_CONEXAO, ERRO_CONFLITO, ERRO_ESTRUTURA, ERRO_REGISTRO, erroDaSincronizacao, SincronizacaoAutomatica, SITUACAO_LOCAL,
  SITUACAO_OK, SITUACAO_PENDENTE, SITUACAO_SEM_CONTA, type Temporizadores,
} from './sincronizacao_automatica.ts';
import { ConflitoSync } from './sync_arquivo.ts';
import { ContaExcluidaSync, ErroNuvemSync, SessaoEncerradaSync } from './sync_motor.ts';
import { InjetorFalhas } from './testes/falhas.ts';
import { iniciarNuvemTeste, type NuvemTeste } from './testes/servidor.ts';

/** Timers moved by the test; the platform clock follows them. */
class RelogioManual implements Temporizadores {
  /**
   * Months count from zero in Date.UTC, so this is 10 March 2025, 12:00 UTC.
   */
  ms = Date.UTC(2025, 2, 10, 12);
  private _id = 0;
  /**
   * `quando` is an absolute moment on this clock, not a delay. An entry with `periodo` stays after
   * firing; one without it is removed.
   */
  private readonly _timers = new Map<number, { quando: number; acao: () => void; periodo?: number }>();

  uma(ms: number, acao: () => void): () => void {
    const id = ++this._id;
    this._timers.set(id, { quando: this.ms + ms, acao });
    // Deleting an id that has already fired does nothing, so a late cancel is harmless.
    return () => this._timers.delete(id);
  }

  repetir(ms: number, acao: () => void): () => void {
    const id = ++this._id;
    this._timers.set(id, { quando: this.ms + ms, acao, periodo: ms });
    return () => this._timers.delete(id);
  }

  get pendentes(): number {
    return this._timers.size;
  }

  /** Moves time forward, firing each timer when its moment comes. */
  async avancar(ms: number): Promise<void> {
    // The limit is fixed before the loop, while the map is searched again on each pass. A timer
    // created by an action therefore still fires in the same call if it falls due by `fim`.
    const fim = this.ms + ms;
    for (;;) {
      let proximo: [number, { quando: number; acao: () => void; periodo?: number }] | null = null;
      // The comparison is strict, so of two timers due at the same moment the one added first
      // wins. `<= fim` includes the limit itself: a 900 ms timer fires on advancing exactly 900,
      // not 899.
      for (const par of this._timers) if (par[1].quando <= fim && (!proximo || par[1].quando < proximo[1].quando)) proximo = par;
      if (!proximo) break;
      const [id, t] = proximo;
      // The clock stands at the due moment while the action runs, so a timer set inside it counts
      // from there and not from `fim`.
      this.ms = t.quando;
      // Rescheduling comes before the action, so the next pass sees the new moment. With a period
      // of 20,000, advancing 60,000 from the start fires at 20,000, 40,000 and 60,000.
      if (t.periodo) t.quando += t.periodo;
      else this._timers.delete(id);
      t.acao();
      // One turn of the event loop lets promise callbacks started by the action settle before the
      // next timer. It does not wait for network work, which needs polling.
      await new Promise((r) => setImmediate(r));
    }
    // Time left after the last timer still passes, also when nothing fired.
    this.ms = fim;
  }
}

let ambiente: AmbienteDados;
let relogio: RelogioManual;
let conta: ContaMemoria;
let cicloVida: CicloVidaMemoria;
let alteracoes: Canal<number>;
let sync: SincronizacaoAutomatica;

/**
 * Both `agora` here and the one in beforeEach read the variable `relogio` when called, so they
 * follow the clock of the current test.
 */
function criar(): SincronizacaoAutomatica {
  return new SincronizacaoAutomatica({
    conta, perfis: ambiente.perfis, banco: ambiente.banco, cicloVida, alteracoes, sqlite: ambiente.sqlite,
    temporizadores: relogio, agora: () => new Date(relogio.ms),
  });
}

beforeEach(async () => {
  relogio = new RelogioManual();
  ambiente = criarAmbienteDados({ agora: () => new Date(relogio.ms) });
  // The triggers compare a change's profile id with the current profile, so one must be loaded
  // before any test emits.
  await ambiente.perfis.carregarAtual();
  conta = new ContaMemoria();
  cicloVida = new CicloVidaMemoria();
  alteracoes = new Canal<number>();
  sync = criar();
});
afterEach(async () => {
  // Stopping first removes timers and listeners, so none of them can start a run on the database
  // being closed.
  sync.parar();
  await ambiente.fechar();
});

describe('SincronizacaoAutomatica triggers', () => {
  let execucoes: number;
  beforeEach(() => {
    execucoes = 0;
    // An own property hides the class method, so the scheduler's internal calls reach this counter
    // as well. The running flag is never set here, so `agendar` does not take its branch for
    // requests made during a run.
    sync.sincronizar = async () => {
      execucoes++;
    };
  });
  const emitir = async (perfilId: number) => {
    alteracoes.emitir(perfilId);
    // Leaves a turn for the listeners to act before the test moves the clock.
    await new Promise((r) => setImmediate(r));
  };

  it('nothing before iniciar; iniciar asks for one run 900 ms later', async () => {
    sync.agendar();
    await relogio.avancar(5000);
    expect(execucoes).toBe(0);
    sync.iniciar();
    // The second call must return at once; otherwise listeners and the periodic timer would be
    // registered twice, and `parar` could cancel just the later set.
    sync.iniciar();
    await relogio.avancar(899);
    expect(execucoes).toBe(0);
    await relogio.avancar(1);
    expect(execucoes).toBe(1);
  });

  it('ten data changes of the current profile within 900 ms start one run; another profile starts none', async () => {
    sync.iniciar();
    await relogio.avancar(900);
    execucoes = 0;
    // Each change cancels the waiting timer and sets a new one. The last is emitted 720 ms after
    // the first, so the single run falls due at 1,620 ms; the loop ends at 800 and the next
    // advance reaches 1,700.
    for (let i = 0; i < 10; i++) {
      await emitir(ambiente.perfis.atual!.id);
      await relogio.avancar(80);
    }
    await relogio.avancar(900);
    expect(execucoes).toBe(1);
    // The id only has to differ from the current one: the listener compares the two before it
    // schedules anything.
    await emitir(ambiente.perfis.atual!.id + 1);
    await relogio.avancar(900);
    expect(execucoes).toBe(1);
  });

  it('an account change asks for a run; a notification of the same account does not', async () => {
    sync.iniciar();
    await relogio.avancar(900);
    conta.mudar(identidadeTeste('ana'));
    await relogio.avancar(900);
    // One run comes from `iniciar` and one from the account change.
    expect(execucoes).toBe(2);
    // The scheduler remembers the last account id it saw and ignores a notification that brings
    // the same one.
    conta.avisar();
    await relogio.avancar(900);
    expect(execucoes).toBe(2);
  });

  it('every 20 s in the foreground; nothing in the background, where a pending request is cancelled; resume asks again', async () => {
    sync.iniciar();
    await relogio.avancar(900);
    // Completes exactly 20,000 ms since `iniciar`, so the count is the initial run plus the first
    // periodic one.
    await relogio.avancar(20_000 - 900);
    expect(execucoes).toBe(2);
    sync.agendar();
    cicloVida.mudarPara(false);
    // The periodic timer keeps firing three times in this minute, but its action skips the run
    // while in the background.
    await relogio.avancar(60_000);
    expect(execucoes).toBe(2);
    // A change in the background is not remembered as pending. The later run comes from the return
    // to the foreground, which schedules one by itself.
    await emitir(ambiente.perfis.atual!.id);
    await relogio.avancar(1000);
    expect(execucoes).toBe(2);
    cicloVida.mudarPara(true);
    await relogio.avancar(900);
    expect(execucoes).toBe(3);
  });

  it('parar cancels every timer and listener', async () => {
    sync.iniciar();
    sync.parar();
    // Counts the 900 ms request and the periodic timer together, so a leftover of either kind
    // would show.
    expect(relogio.pendentes).toBe(0);
    conta.mudar(identidadeTeste('ana'));
    cicloVida.mudarPara(false);
    cicloVida.mudarPara(true);
    await relogio.avancar(60_000);
    expect(execucoes).toBe(0);
  });
});

describe('erroDaSincronizacao', () => {
  // The order of the checks decides: an ended session first, then conflicts, invalid records and
  // absent structure. Whatever matches none of them gets the connection message, as code 42501 and
  // a plain ErroEstado do.
  it.each([
    ['conflict on receive', new ConflitoSync('despesas', 'x'), ERRO_CONFLITO],
    ['conflict refusal 40001', new ErroNuvemSync('conflito', '40001', 500), ERRO_CONFLITO],
    ['an invalid record', new ErroFormato('Registro remoto inválido.'), ERRO_REGISTRO],
    ['missing procedure', new ErroNuvemSync('x', 'PGRST202', 404), ERRO_ESTRUTURA],
    ['missing table', new ErroNuvemSync('x', 'PGRST205', 404), ERRO_ESTRUTURA],
    ['undefined table', new ErroNuvemSync('x', '42P01', 400), ERRO_ESTRUTURA],
    ['undefined function', new ErroNuvemSync('x', '42883', 400), ERRO_ESTRUTURA],
    ['another backend refusal', new ErroNuvemSync('x', '42501', 403), ERRO_CONEXAO],
    ['no network', new TypeError('fetch failed'), ERRO_CONEXAO],
    ['account or profile changed', new ErroEstado('Conta ou perfil alterado.'), ERRO_CONEXAO],
    ['signed out meanwhile', new ErroEstado('Entre novamente na conta deste perfil.'), ERRO_CONEXAO],
    ['the account deleted on the server', new ContaExcluidaSync(), new ContaExcluidaSync().message],
    ['the session ended on the server', new SessaoEncerradaSync(), new SessaoEncerradaSync().message],
  ])('%s', (_caso, erro, mensagem) => {
    expect(erroDaSincronizacao(erro)).toBe(mensagem);
  });
});

describe('SincronizacaoAutomatica runs against the embedded backend', () => {
  let nuvem: NuvemTeste;
  let injetor: InjetorFalhas;
  let perfil: PerfilLocal;
  let contaId: string;

  // One backend serves the whole group. Tests stay apart because each gets a new account and the
  // queries filter by its id.
  beforeAll(async () => {
    nuvem = await iniciarNuvemTeste();
  });
  afterAll(() => nuvem.parar());
  beforeEach(async () => {
    ({ contaId } = await nuvem.novaConta());
    injetor = new InjetorFalhas();
    // Requests made through this client pass the injector, which records them and can hold the
    // next one. Clients standing for another device use plain `fetch` and stay out of that record.
    const cliente = await nuvem.clienteDe(contaId, injetor.fetch);
    conta.criarCliente = () => cliente;
    perfil = await ambiente.perfis.perfilDaConta(identidadeTeste(contaId));
    // The account's profile is current, but nobody is signed in yet. A test that wants a real run
    // must first call `conta.mudar` with the same id.
    await ambiente.perfis.selecionar(perfil);
  });

  const despesa = (descricao: string) =>
    ambiente.banco.salvarParcelasDespesa(descricao, false, 'Pendente', [10], [new Date(2025, 2, 10)]);

  it('a local profile or a signed-out account profile runs nothing and says why', async () => {
    sync.iniciar();
    await sync.sincronizar();
    expect(sync.situacao).toBe(SITUACAO_SEM_CONTA);
    const local = await ambiente.perfis.criar('Casa');
    // A profile without an account gives the local message even with an account signed in, because
    // that case is decided first.
    await ambiente.perfis.selecionar(local);
    conta.mudar(identidadeTeste(contaId));
    await sync.sincronizar();
    expect(sync.situacao).toBe(SITUACAO_LOCAL);
    // Both refusals return before a data client is requested, so nothing reaches the network.
    expect(injetor.pedidos).toEqual([]);
  });

  it('sends local changes, counts runs that applied cloud changes, and keeps the success time', async () => {
    conta.mudar(identidadeTeste(contaId));
    sync.iniciar();
    await despesa('Mercado');
    await sync.sincronizar();
    expect(sync.situacao).toBe(SITUACAO_OK);
    expect(sync.erro).toBeNull();
    // Exact equality works because the manual clock has not moved since the test began.
    expect(sync.ultimaSincronizacao?.getTime()).toBe(relogio.ms);
    // Sending does not count: the counter rises when a run applied changes received from the
    // cloud.
    expect(sync.alteracoesRemotas).toBe(0);
    expect(await nuvem.sql('select 1 from tovira_registros where usuario_id = $1', [contaId])).toHaveLength(1);

    // Another device of the account adds a record.
    const outro = await nuvem.clienteDe(contaId, fetch);
    const { error } = await outro.rpc('tovira_salvar_registros', {
      p_registros: [{
        id: crypto.randomUUID(), tabela: 'despesas', excluido: false, revisao_base: 0,
        dados: { descricao: 'Farmácia', valor: 20, vencimento: '2025-03-12T00:00:00.000', parcela: '1/1', status: 'Pendente', grupo_id: null },
      }],
    });
    expect(error).toBeNull();
    await sync.sincronizar();
    expect(sync.alteracoesRemotas).toBe(1);
    expect((await (await ambiente.banco.database).query('despesas')).map((d) => d.descricao).sort()).toEqual(['Farmácia', 'Mercado']);
    // With nothing new to receive the counter must stay, since it counts runs that changed rows.
    await sync.sincronizar();
    expect(sync.alteracoesRemotas).toBe(1);
  });

  it('requests during a run collapse into exactly one more run after it', async () => {
    conta.mudar(identidadeTeste(contaId));
    sync.iniciar();
    await relogio.avancar(900);
    // The timer starts this run, but its requests outlast the single turn `avancar` waits, hence
    // the polling.
    await expect.poll(() => sync.situacao).toBe(SITUACAO_OK);
    // Drops the first run's requests, so a length above zero below proves that the held run has
    // reached the network.
    injetor.limpar();
    let soltar!: () => void;
    // The executor runs synchronously, so `soltar` is assigned before anything can call it.
    const preso = new Promise<void>((r) => (soltar = r));
    injetor.falharProximo(() => true, { tipo: 'aguardar', acao: () => preso });
    // Not awaited here: the run cannot end until `soltar` is called.
    const execucao = sync.sincronizar();
    await expect.poll(() => injetor.pedidos.length).toBeGreaterThan(0);
    expect(sync.sincronizando).toBe(true);
    // A direct call during a run is dropped without leaving a follow-up; the `agendar` calls below
    // are what mark one as pending.
    await sync.sincronizar(); // returns at once
    // Five requests set the same flag, so they amount to one. When the run ends it clears the flag
    // and schedules a run 900 ms later.
    for (let i = 0; i < 5; i++) sync.agendar();
    soltar();
    await execucao;
    const pedidos = injetor.pedidos.length;
    await relogio.avancar(899);
    expect(injetor.pedidos.length).toBe(pedidos);
    await relogio.avancar(1);
    await expect.poll(() => sync.sincronizando).toBe(false);
    expect(injetor.pedidos.length).toBeGreaterThan(pedidos);
    const depois = injetor.pedidos.length;
    // No flag was set during the follow-up, so another wait starts nothing. The periodic timer is
    // still far off, at 20 s.
    await relogio.avancar(900);
    expect(injetor.pedidos.length).toBe(depois);
  });

  it('a profile switch during a run stops it with the connection message', async () => {
    conta.mudar(identidadeTeste(contaId));
    sync.iniciar();
    const local = await ambiente.perfis.criar('Casa');
    // The switch happens while a request is held. The run's check then finds a different current
    // profile and throws an ErroEstado, which maps to the connection message.
    injetor.falharProximo(() => true, { tipo: 'aguardar', acao: () => ambiente.perfis.selecionar(local) });
    await sync.sincronizar();
    expect(sync.situacao).toBe(SITUACAO_PENDENTE);
    expect(sync.erro).toBe(ERRO_CONEXAO);
  });

  it('with the backend stopped the status says so, edits stay, and the next run after it is back sends them', async () => {
    conta.mudar(identidadeTeste(contaId));
    sync.iniciar();
    await sync.sincronizar();
    await nuvem.pausar();
    try {
      await despesa('Padaria');
      // The call resolves even though the run fails, because the error is caught and turned into
      // status.
      await sync.sincronizar();
      expect(sync.situacao).toBe(SITUACAO_PENDENTE);
      expect(sync.erro).toBe(ERRO_CONEXAO);
    } finally {
      // The backend is shared, so it must resume even when an expectation above fails, or later
      // tests would find it stopped.
      await nuvem.retomar();
    }
    await sync.sincronizar();
    expect(sync.situacao).toBe(SITUACAO_OK);
    const linhas = await nuvem.sql<{ dados: { descricao: string } }>('select dados from tovira_registros where usuario_id = $1', [contaId]);
    expect(linhas.map((l) => l.dados.descricao)).toEqual(['Padaria']);
  });

  it('a local edit replaced by another device is named beside the status, and can be brought back or set aside', async () => {
    conta.mudar(identidadeTeste(contaId));
    sync.iniciar();
    await despesa('Internet');
    await sync.sincronizar();
    const outro = await nuvem.clienteDe(contaId, fetch);
    const db = await ambiente.banco.database;
    const descricaoLocal = async () => (await db.query('despesas')).map((d) => d.descricao);
    /** This device renames the expense while another device renames it too, before this one syncs. */
    const editarDosDoisLados = async (aqui: string, la: string) => {
      const [linha] = await db.query('despesas');
      // The local edit is made first and left unsent, so the run at the end finds both a pending
      // change here and a newer revision there.
      await ambiente.banco.atualizarDespesa(aqui, false, Number(linha.id), '1/1', 'Pendente', 10, new Date(2025, 2, 10));
      // The other device must send the revision the server holds now as its base, so it is read
      // fresh for every round.
      const [r] = await nuvem.sql<{ id: string; revisao: number; dados: Record<string, unknown> }>(
        'select id, revisao, dados from tovira_registros where usuario_id = $1', [contaId],
      );
      const { error } = await outro.rpc('tovira_salvar_registros', {
        p_registros: [{ id: r.id, tabela: 'despesas', excluido: false, revisao_base: Number(r.revisao), dados: { ...r.dados, descricao: la } }],
      });
      expect(error).toBeNull();
      await sync.sincronizar();
    };

    await editarDosDoisLados('Internet fibra', 'Internet 5G');
    expect(await descricaoLocal()).toEqual(['Internet 5G']);
    expect(sync.situacao).toBe(SITUACAO_OK);
    expect(sync.aviso).toBe('1 alteração deste aparelho foi substituída pela de outro aparelho.');
    // The line stays until the person decides, whatever the runs in between.
    await sync.sincronizar();
    // The count is read again from the profile's state store after each successful run, so a run
    // without new conflicts does not reset it.
    expect(sync.substituidasPendentes).toBe(1);
    const [versao] = await sync.versoesSubstituidas();
    expect(versao.dados.descricao).toBe('Internet fibra');

    const recargas = sync.alteracoesRemotas;
    await sync.restaurarVersao(versao.historicoId);
    expect(await descricaoLocal()).toEqual(['Internet fibra']);
    // Screens already open reload, as after a run that changed rows.
    expect(sync.alteracoesRemotas).toBe(recargas + 1);
    expect(sync.aviso).toBeNull();
    // The change it makes goes out on its own, like any edit.
    await relogio.avancar(900);
    // Restoring emits a change of this profile, which schedules the run that the clock has just
    // fired. Its upload finishes later, so the server is polled.
    await expect.poll(async () => (await nuvem.sql<{ dados: { descricao: string } }>(
      'select dados from tovira_registros where usuario_id = $1', [contaId],
    ))[0].dados.descricao).toBe('Internet fibra');
    // The next round calls `sincronizar` directly, and that call would return without doing
    // anything if this run were still under way.
    await expect.poll(() => sync.sincronizando).toBe(false);

    await editarDosDoisLados('Internet casa', 'Internet escritório');
    expect(sync.substituidasPendentes).toBe(1);
    const [outra] = await sync.versoesSubstituidas();
    await sync.dispensarVersao(outra.historicoId);
    expect(sync.aviso).toBeNull();
    expect(await sync.versoesSubstituidas()).toEqual([]);
    expect(await descricaoLocal()).toEqual(['Internet escritório']);
    // Once set aside, the version can no longer be restored by its id.
    await expect(sync.restaurarVersao(outra.historicoId)).rejects.toThrow('Versão não encontrada.');
  });

  it('a local profile shows neither the last time nor the notes of the account profile before it', async () => {
    conta.mudar(identidadeTeste(contaId));
    sync.iniciar();
    await sync.sincronizar();
    expect(sync.ultimaSincronizacao).not.toBeNull();
    // Selecting a profile does not clear the values by itself here; the run that follows finds no
    // account on the profile and resets them.
    await ambiente.perfis.selecionar(await ambiente.perfis.criar('Casa'));
    await sync.sincronizar();
    expect(sync.situacao).toBe(SITUACAO_LOCAL);
    expect(sync.ultimaSincronizacao).toBeNull();
    await ambiente.perfis.selecionar(perfil);
    await sync.sincronizar();
    expect(sync.ultimaSincronizacao?.getTime()).toBe(relogio.ms);
  });

  it('an account deleted on the server: the run says so and signs this device out; its data stays', async () => {
    conta.mudar(identidadeTeste(contaId));
    sync.iniciar();
    await despesa('Mercado');
    await sync.sincronizar();
    // This edit is never sent, so finding it below shows that signing out leaves unsent local rows
    // in place.
    await despesa('Padaria');
    await nuvem.sql('delete from auth.users where id = $1', [contaId]);
    await sync.sincronizar();
    // The run signs out by itself after its cleanup. The notification of that sign-out carries no
    // account, so it leaves `motivoSaida` readable; the next sign-in clears it.
    expect(conta.identidade).toBeNull();
    expect(sync.motivoSaida).toBe(new SessaoEncerradaSync().message);
    expect((await (await ambiente.banco.database).query('despesas')).map((d) => d.descricao).sort()).toEqual(['Mercado', 'Padaria']);
    conta.mudar(identidadeTeste('outra-conta'));
    expect(sync.motivoSaida).toBeNull();
  });

  it('after another account signs in, the last time and the error are cleared', async () => {
    conta.mudar(identidadeTeste(contaId));
    sync.iniciar();
    await sync.sincronizar();
    expect(sync.ultimaSincronizacao).not.toBeNull();
    conta.mudar(identidadeTeste('outra-conta'));
    // No run is awaited: the account listener clears the time as soon as the id changes.
    expect(sync.ultimaSincronizacao).toBeNull();
    expect(sync.erro).toBeNull();
  });
});
