/**
 * The Capacitor adapters against recording plugin implementations registered
 * through Capacitor's own `registerPlugin` (its web-implementation path), so
 * each call's name and arguments are what the native plugin would receive.
 */
import { WebPlugin, registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { describe, expect, it } from 'vitest';
import { ErroArgumento, ErroEstado } from '../nucleo/erros.ts';
import { criarArmazenamentoSeguroCapacitor } from './armazenamento_seguro/armazenamento_seguro.capacitor.ts';
import { criarCicloVidaCapacitor } from './ciclo_vida/ciclo_vida.capacitor.ts';
import { fusoHorarioIntl } from './fuso_horario/fuso_horario.intl.ts';
import { criarLinksEntradaCapacitor, criarNavegadorExternoCapacitor } from './navegador_externo/navegador_externo.capacitor.ts';
import { criarNotificacoesCapacitor } from './notificacoes/notificacoes.capacitor.ts';
import { criarPreferenciasCapacitor } from './preferencias/preferencias.capacitor.ts';
import { criarInfoAppCapacitor } from './rede/info_app.capacitor.ts';
import { criarSeletorArquivoCapacitor } from './seletor_arquivo/seletor_arquivo.capacitor.ts';

/**
 * The argument slot is left out when a call has none, so `['getPending']` can be compared exactly;
 * an explicit undefined would make the array longer and fail `toEqual`.
 */
type Chamada = [metodo: string, argumento?: unknown];

/** A plugin whose every method records its call and answers from `respostas` (a function may throw). */
class PluginGravado extends WebPlugin {
  readonly chamadas: Chamada[] = [];
  constructor(private readonly respostas: Record<string, unknown | ((arg: unknown) => unknown)> = {}) {
    super();
    // An object returned from a constructor replaces `this`, so `new PluginGravado()` yields the
    // proxy. Plugin methods therefore need no declaration: an unknown name becomes a recording
    // method when it is read.
    return new Proxy(this, {
      // Members that exist, `addListener` from `WebPlugin` among them, pass through unrecorded, so
      // subscribing to an event leaves no entry in `chamadas`.
      get: (alvo, nome, receptor) => {
        // Not a thenable: Capacitor awaits the implementation when it loads it.
        if (typeof nome !== 'string' || nome === 'then' || nome in alvo) return Reflect.get(alvo, nome, receptor);
        // Being async, the method turns a throw inside an answer function into a rejected promise,
        // as a failing plugin call would give. The call is recorded before the answer is worked
        // out, so failed calls are logged too.
        return async (arg?: unknown) => {
          alvo.chamadas.push(arg === undefined ? [nome] : [nome, arg]);
          const r = alvo.respostas[nome];
          return typeof r === 'function' ? (r as (a: unknown) => unknown)(arg) : r;
        };
      },
    });
  }
  /**
   * Listeners run synchronously inside this call, which is why tests may check their effect on the
   * next line without waiting.
   */
  emitir(evento: string, dados: unknown): void {
    this.notifyListeners(evento, dados);
  }
}

/**
 * Capacitor keeps plugins by name, so each registration needs a new one; a repeated name would
 * bring back the earlier plugin along with its recorded calls.
 */
let sequencia = 0;
/** Registers `impl` as the web implementation of a fresh plugin name and returns Capacitor's proxy. */
function registrar<T>(impl: PluginGravado): T {
  return registerPlugin<T>(`Gravado${++sequencia}`, { web: impl });
}

/**
 * A timer is a macrotask, so the chain of promise steps already under way, such as Capacitor
 * loading the implementation and the recorded method answering, gets to finish first.
 */
const esperarEventos = () => new Promise((r) => setTimeout(r, 0));

describe('ciclo de vida e botão voltar (@capacitor/app)', () => {
  it('primeiro plano segue appStateChange; voltar vai do tratador mais novo ao mais antigo e sai na raiz', async () => {
    const impl = new PluginGravado({ getState: { isActive: true } });
    const ciclo = criarCicloVidaCapacitor(registrar<AppPlugin>(impl));
    await esperarEventos();
    // Drops what the adapter called while starting up, once the wait above has let it settle, so
    // later checks see just the calls caused by the back button.
    impl.chamadas.length = 0;
    const mudancas: boolean[] = [];
    ciclo.aoMudar((p) => mudancas.push(p));
    impl.emitir('appStateChange', { isActive: false });
    // The repeated state must not be reported again: three events are sent, but `mudancas` ends
    // with two entries.
    impl.emitir('appStateChange', { isActive: false });
    expect(ciclo.emPrimeiroPlano()).toBe(false);
    impl.emitir('appStateChange', { isActive: true });
    expect(mudancas).toEqual([false, true]);

    const ordem: string[] = [];
    let folhaAberta = true;
    // The comma expression logs the name and returns the second value. False means the handler did
    // not deal with the press, so it passes to the next older one, or leaves the app when there is
    // none.
    ciclo.aoVoltar(() => (ordem.push('pilha'), false));
    // Registered last, so it is asked first; while it returns true, 'pilha' is not reached.
    const tirarFolha = ciclo.aoVoltar(() => (ordem.push('folha'), folhaAberta));
    impl.emitir('backButton', { canGoBack: false });
    expect(ordem).toEqual(['folha']);
    expect(impl.chamadas).toEqual([]);
    folhaAberta = false;
    // With the newest handler removed, the second press goes straight to 'pilha', so `ordem` gains
    // one entry and not two.
    tirarFolha();
    impl.emitir('backButton', { canGoBack: false });
    // `exitApp` travels through Capacitor's asynchronous proxy and is recorded only after this
    // wait.
    await esperarEventos();
    expect(ordem).toEqual(['folha', 'pilha']);
    // The single entry covers both presses: the one 'folha' handled caused no exit, and the one
    // 'pilha' declined did.
    expect(impl.chamadas).toEqual([['exitApp']]);
  });

  it('começando em segundo plano, o estado vem de getState', async () => {
    const ciclo = criarCicloVidaCapacitor(registrar<AppPlugin>(new PluginGravado({ getState: { isActive: false } })));
    // `emPrimeiroPlano` answers synchronously, but `getState` replies through a promise, so the
    // starting state is known only after a wait.
    await esperarEventos();
    expect(ciclo.emPrimeiroPlano()).toBe(false);
  });
});

describe('preferências e armazenamento seguro', () => {
  it('preferências: get/set/remove com as chaves e valores dados', async () => {
    const impl = new PluginGravado({ get: { value: 'sim' } });
    const prefs = criarPreferenciasCapacitor(registrar<PreferencesPlugin>(impl));
    expect(await prefs.ler('tovira_lembretes_ativos')).toBe('sim');
    await prefs.gravar('tovira_lembretes_ativos', 'nao');
    await prefs.remover('tovira_lembretes_ativos');
    expect(impl.chamadas).toEqual([
      ['get', { key: 'tovira_lembretes_ativos' }],
      ['set', { key: 'tovira_lembretes_ativos', value: 'nao' }],
      ['remove', { key: 'tovira_lembretes_ativos' }],
    ]);
  });

  it('seguro: chave ausente vira null; outras falhas viram ErroEstado sem o segredo', async () => {
    // The adapter has to tell a missing key from a real failure by the error it receives; the same
    // text is thrown for `get` and `remove`.
    const ausente = () => {
      throw new Error('Item with given key does not exist');
    };
    const impl = new PluginGravado({ get: ausente, remove: ausente, set: { value: true } });
    const seguro = criarArmazenamentoSeguroCapacitor(registrar<SecureStoragePluginPlugin>(impl));
    expect(await seguro.ler('sb-sessao')).toBeNull();
    // Removing an absent key has to resolve; a rejection here would fail the test.
    await seguro.remover('sb-sessao');
    await seguro.gravar('sb-sessao', '{"token":"x"}');
    expect(impl.chamadas).toEqual([
      ['get', { key: 'sb-sessao' }],
      ['remove', { key: 'sb-sessao' }],
      ['set', { key: 'sb-sessao', value: '{"token":"x"}' }],
    ]);

    // Errors with other text must not be taken for a missing key, or a broken key store would look
    // like an empty one.
    const quebrado = criarArmazenamentoSeguroCapacitor(
      registrar<SecureStoragePluginPlugin>(
        new PluginGravado({
          get: () => {
            throw new Error('KeyStore exception');
          },
          set: () => {
            throw new Error('KeyStore exception');
          },
        }),
      ),
    );
    await expect(quebrado.ler('k')).rejects.toThrow(ErroEstado);
    // `catch` turns the rejection into a value so both its class and its text can be checked. If
    // the write succeeded, `falha` would not be an error and the next line would fail.
    const falha = await quebrado.gravar('k', 'segredo').catch((e: Error) => e);
    expect(falha).toBeInstanceOf(ErroEstado);
    expect((falha as Error).message).not.toContain('segredo');
  });
});

describe('notificações locais (@capacitor/local-notifications)', () => {
  // Each row gives the current state, the reply to the request, the expected result and the
  // methods called in order. The user is asked only in the two prompt states; a granted or denied
  // state is final, so `requestPermissions` is not called.
  it.each([
    ['já concedida', { display: 'granted' }, undefined, true, ['checkPermissions']],
    ['negada antes', { display: 'denied' }, undefined, false, ['checkPermissions']],
    ['perguntada e concedida', { display: 'prompt' }, { display: 'granted' }, true, ['checkPermissions', 'requestPermissions']],
    ['perguntada e negada', { display: 'prompt-with-rationale' }, { display: 'denied' }, false, ['checkPermissions', 'requestPermissions']],
  ])('permissão %s', async (_caso, estado, resposta, esperado, metodos) => {
    const impl = new PluginGravado({ checkPermissions: estado, requestPermissions: resposta });
    const notificacoes = criarNotificacoesCapacitor(fusoHorarioIntl, registrar<LocalNotificationsPlugin>(impl));
    expect(await notificacoes.pedirPermissao()).toBe(esperado);
    expect(impl.chamadas.map(([m]) => m)).toEqual(metodos);
  });

  it('canal, agendamento no instante do fuso (inexato, em repouso), cancelamento e pendentes', async () => {
    const impl = new PluginGravado({ getPending: { notifications: [{ id: 20260305 }, { id: 20260306 }] } });
    const notificacoes = criarNotificacoesCapacitor(fusoHorarioIntl, registrar<LocalNotificationsPlugin>(impl));
    await notificacoes.criarCanal({ id: 'vencimentos', nome: 'Vencimentos', descricao: 'Lembretes de despesas a vencer', importancia: 4 });
    // The clock fields belong to `fuso`, not to the machine's zone. 02:30 taken with the offset
    // before the change, UTC−5, is 07:30Z.
    await notificacoes.agendar([
      {
        id: 20260308,
        titulo: 'Despesas a vencer',
        corpo: 'Luz vence hoje',
        canalId: 'vencimentos',
        icone: 'ic_notificacao',
        quando: { ano: 2026, mes: 3, dia: 8, hora: 2, minuto: 30 },
        fuso: 'America/New_York',
      },
    ]);
    // Empty lists must not reach the plugin: this call and the empty `cancelar` below leave no
    // entry, so `schedule` and `cancel` each appear once in the recorded calls.
    await notificacoes.agendar([]);
    await notificacoes.cancelar([20260305, 20260306]);
    await notificacoes.cancelar([]);
    // The plugin wraps each id in an object; callers get and give bare numbers in both directions.
    expect(await notificacoes.pendentes()).toEqual([20260305, 20260306]);
    expect(impl.chamadas).toEqual([
      ['createChannel', { id: 'vencimentos', name: 'Vencimentos', description: 'Lembretes de despesas a vencer', importance: 4 }],
      [
        'schedule',
        {
          notifications: [
            {
              id: 20260308,
              title: 'Despesas a vencer',
              body: 'Luz vence hoje',
              channelId: 'vencimentos',
              smallIcon: 'ic_notificacao',
              // 02:30 does not exist that night in New York: the clock jumps to 03:30 EDT.
              schedule: { at: new Date('2026-03-08T07:30:00.000Z'), allowWhileIdle: true },
            },
          ],
        },
      ],
      ['cancel', { notifications: [{ id: 20260305 }, { id: 20260306 }] }],
      ['getPending'],
    ]);
  });
});

describe('navegador externo, links de entrada e número do build (@capacitor/browser, @capacitor/app)', () => {
  it('abre no navegador; uma falha vira a mensagem em português', async () => {
    const impl = new PluginGravado();
    await criarNavegadorExternoCapacitor(registrar<BrowserPlugin>(impl)).abrir('https://exemplo.test/entrar');
    expect(impl.chamadas).toEqual([['open', { url: 'https://exemplo.test/entrar' }]]);
    // The plugin's own text, 'no activity', must not come through; the caller sees a fixed message
    // instead.
    const falho = criarNavegadorExternoCapacitor(
      registrar<BrowserPlugin>(
        new PluginGravado({
          open: () => {
            throw new Error('no activity');
          },
        }),
      ),
    );
    await expect(falho.abrir('https://exemplo.test')).rejects.toThrow('Não foi possível abrir o endereço no navegador.');
  });

  it('link inicial e links que chegam com o app aberto', async () => {
    const impl = new PluginGravado({ getLaunchUrl: { url: 'com.tovira.app://login-callback/?code=1' } });
    const links = criarLinksEntradaCapacitor(registrar<AppPlugin>(impl));
    await esperarEventos();
    expect(await links.inicial()).toBe('com.tovira.app://login-callback/?code=1');
    const recebidos: string[] = [];
    const parar = links.aoReceber((u) => recebidos.push(u));
    impl.emitir('appUrlOpen', { url: 'com.tovira.app://login-callback/?code=2' });
    // Unsubscribing between the two events is what keeps code=3 out of `recebidos`.
    parar();
    impl.emitir('appUrlOpen', { url: 'com.tovira.app://login-callback/?code=3' });
    expect(recebidos).toEqual(['com.tovira.app://login-callback/?code=2']);
    // With no launch link the plugin answers undefined, which callers must receive as null.
    expect(await criarLinksEntradaCapacitor(registrar<AppPlugin>(new PluginGravado({ getLaunchUrl: undefined }))).inicial()).toBeNull();
  });

  // The plugin gives the build as text. Surrounding blanks are tolerated, but empty text or a
  // dotted number yields null rather than a partial number such as 1.
  it.each([
    ['100', 100],
    [' 10203 ', 10203],
    ['', null],
    ['1.2', null],
  ])('build %j → %j', async (build, esperado) => {
    const impl = new PluginGravado({ getInfo: { build, version: '0.1.0', name: 'Tovira', id: 'com.tovira.app' } });
    expect(await criarInfoAppCapacitor(registrar<AppPlugin>(impl)).numeroBuild()).toBe(esperado);
  });
});

describe('seletor de arquivo (@capawesome/capacitor-file-picker)', () => {
  const opcoes = { extensoes: ['xlsx', 'csv'], limiteBytes: 1000 };
  // `size` is what the plugin reports before anything is read, so rows can claim 5 MB without
  // holding that much data. The upper-case name checks that `extensao` is lowered while `nome`
  // stays as given.
  const escolhido = (size: number, name = 'Gastos.XLSX') => ({ files: [{ name, size, mimeType: 'application/octet-stream', path: '/cache/x' }] });

  it('pede um arquivo dos tipos dados sem ler pelo plugin; lê pelo caminho depois de conferir o tamanho', async () => {
    const impl = new PluginGravado({ pickFiles: escolhido(3) });
    const lidos: string[] = [];
    // The second argument stands in for the file reader: it notes the path it was given and
    // returns fixed bytes, so the test can show that content comes from `path` and not from the
    // plugin.
    const seletor = criarSeletorArquivoCapacitor(registrar<FilePickerPlugin>(impl), async (c) => (lidos.push(c), new Uint8Array([1, 2, 3])));
    expect(await seletor.selecionar(opcoes)).toEqual({ nome: 'Gastos.XLSX', extensao: 'xlsx', bytes: new Uint8Array([1, 2, 3]) });
    // `readData: false` keeps the content out of the plugin's reply, leaving room to refuse a file
    // by size first. The two extensions expand to six MIME types, and their order matters to this
    // comparison.
    expect(impl.chamadas).toEqual([
      [
        'pickFiles',
        {
          types: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'text/csv', 'text/comma-separated-values', 'application/csv', 'text/plain', 'application/octet-stream'],
          limit: 1,
          readData: false,
        },
      ],
    ]);
    expect(lidos).toEqual(['/cache/x']);
  });

  // A null expectation means the user chose nothing, which is not an error; a text means an
  // `ErroArgumento` with that message. 5 × 1024 × 1024 bytes is shown as 5 MB, while the limit of
  // 1000 stays in bytes.
  it.each([
    ['cancelado', () => { throw new Error('pickFiles canceled.'); }, null],
    ['nenhum arquivo', { files: [] }, null],
    ['vazio', escolhido(0), 'O arquivo está vazio ou não pôde ser lido.'],
    ['acima do limite', escolhido(5 * 1024 * 1024), 'O arquivo tem 5 MB; o limite é 1000 bytes. Escolha um arquivo menor.'],
  ])('%s: nada é lido', async (_caso, resposta, esperado) => {
    // Counts reads, so that a refusal made only after loading the file would still fail the last
    // check.
    let lidos = 0;
    const seletor = criarSeletorArquivoCapacitor(registrar<FilePickerPlugin>(new PluginGravado({ pickFiles: resposta })), async () => (lidos++, new Uint8Array(1)));
    if (esperado === null) expect(await seletor.selecionar(opcoes)).toBeNull();
    else {
      // A selection that resolves instead of failing would put a non-error in `erro`, and the
      // class check would catch it.
      const erro = await seletor.selecionar(opcoes).catch((e: Error) => e);
      expect(erro).toBeInstanceOf(ErroArgumento);
      expect((erro as Error).message).toBe(esperado);
    }
    expect(lidos).toBe(0);
  });
});
