/*
 * Exercises the Android update check from reading the published document to showing the offer and
 * opening the download site. Requests go over real HTTP to a loopback server, whose answer the
 * tests set through shared variables that are reset before each test. The device parts are
 * in-memory versions and the clock is a plain number, so the spacing between checks can be tested
 * without waiting. The request function is tested first on its own, then the site setting, then
 * the class that adds the spacing, the dialog and the silent handling of failures, and last the
 * triggers that start a check.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CicloVidaMemoria } from '../plataforma/ciclo_vida/ciclo_vida.memoria.ts';
import { NavegadorMemoria } from '../plataforma/navegador_externo/navegador_externo.memoria.ts';
import { configurarPlataforma, limparPlataforma } from '../plataforma/plataforma.ts';
import { InfoAppMemoria } from '../plataforma/rede/info_app.memoria.ts';
import { clienteHttpFetch } from '../plataforma/rede/rede.fetch.ts';
import { DriverSqliteNode } from '../plataforma/sqlite/sqlite.node.ts';
import {
  AtualizacaoAndroid,
  consultarAtualizacaoAndroid,
  iniciarVerificacaoAtualizacao,
  type ContextoAtualizacao,
} from './atualizacao_android.ts';
import { lerSiteDownload, type SiteDownload } from './site_download.ts';

/** The download site on loopback: answers each request with `resposta`, or never when `pendurar`. */
let servidor: Server;
let site: SiteDownload;
let resposta: { status: number; corpo: string } = { status: 200, corpo: '{}' };
let pendurar: Promise<void> | null = null;
/**
 * Paths of the requests received, in order. A held request is listed as soon as it arrives, before
 * it is answered.
 */
const pedidos: string[] = [];

beforeAll(async () => {
  servidor = createServer((req: IncomingMessage, res) => {
    pedidos.push(req.url ?? '');
    const responder = () => {
      res.writeHead(resposta.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(resposta.corpo);
    };
    // Looked up when the request arrives, so it has to be set before the check starts. The answer
    // itself is read from resposta when the hold is released.
    if (pendurar) void pendurar.then(responder);
    else responder();
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  site = lerSiteDownload(`http://127.0.0.1:${(servidor.address() as AddressInfo).port}`)!;
});
afterAll(async () => {
  // Requests left unanswered by the time-out tests, or idle kept-alive connections, would
  // otherwise keep close from finishing.
  servidor.closeAllConnections();
  await new Promise((r) => servidor.close(r));
});
beforeEach(() => {
  // Emptied in place, because the request handler keeps pushing to this same array.
  pedidos.length = 0;
  pendurar = null;
  resposta = { status: 200, corpo: '{}' };
});

/**
 * A valid offer for installed build 7, since its codigo is 8. The given fields override the
 * defaults, so a case can spoil one field and leave the rest acceptable.
 */
const documento = (campos: Record<string, unknown>) => JSON.stringify({ codigo: 8, versao: '1.4.0', novidades: 'Correções.', ...campos });

describe('consultarAtualizacaoAndroid', () => {
  // This is the last millisecond of a minute: divided by 60,000 it gives 30000000.99998, which has
  // to be cut to 30000000. Rounding to the nearest would give the next minute.
  const consultar = (build = 7) => consultarAtualizacaoAndroid(clienteHttpFetch, build, { site, agora: () => new Date(1_800_000_059_999) });

  it('asks for the document with the minute as the cache-busting query', async () => {
    // The extra field must neither spoil the document nor show up in the result.
    resposta = { status: 200, corpo: documento({ outra: 1 }) };
    expect(await consultar()).toEqual({ versao: '1.4.0', novidades: 'Correções.' });
    expect(pedidos).toEqual(['/atualizacoes/android.json?consulta=30000000']);
  });

  // In the size case x is padded by the target minus the length of the same document with x empty,
  // so the body is exactly one byte over the limit. Its text is plain ASCII, which makes the
  // character count equal the byte count.
  it.each<[string, number, string]>([
    ['codigo equal to the installed build', 200, documento({ codigo: 7 })],
    ['codigo lower', 200, documento({ codigo: 6 })],
    ['codigo not an integer', 200, documento({ codigo: 8.5 })],
    ['codigo as text', 200, documento({ codigo: '8' })],
    ['versao with two groups', 200, documento({ versao: '1.2' })],
    ['versao with a letter in front', 200, documento({ versao: 'v1.2.3' })],
    ['versao with a trailing line break', 200, documento({ versao: '1.2.3\n' })],
    ['novidades of 501 characters', 200, documento({ novidades: 'a'.repeat(501) })],
    ['novidades missing', 200, JSON.stringify({ codigo: 8, versao: '1.4.0' })],
    ['a body of 16,385 bytes', 200, documento({ novidades: 'a', x: 'b'.repeat(16_385 - documento({ novidades: 'a', x: '' }).length) })],
    ['status 404', 404, documento({})],
    ['status 204', 204, ''],
    ['not JSON', 200, '<html>'],
    ['a JSON array', 200, '[1]'],
    ['a JSON text', 200, '"x"'],
  ])('offers nothing for %s', async (_caso, status, corpo) => {
    resposta = { status, corpo };
    expect(await consultar()).toBeNull();
  });

  // Both limits are inclusive. The first case has 500 characters that take 1,000 bytes, so the
  // limit on novidades counts characters and not bytes.
  it.each([
    ['novidades of 500 characters', documento({ novidades: 'é'.repeat(500) })],
    // Multi-byte text counts in bytes: exactly 16,384 of them still passes.
    ['a body of exactly 16,384 bytes', documento({ novidades: 'a', x: 'b'.repeat(16_384 - documento({ novidades: 'a', x: '' }).length) })],
  ])('accepts %s', async (_caso, corpo) => {
    resposta = { status: 200, corpo };
    expect(await consultar()).not.toBeNull();
  });

  it('offers nothing without an installed build (0)', async () => {
    resposta = { status: 200, corpo: documento({}) };
    // Build 0 is lower than codigo 8, yet it does not count as an old version that needs updating.
    expect(await consultar(0)).toBeNull();
  });

  it('passes a time-out on', async () => {
    // A promise that never settles leaves the request open, so the 100 ms limit is what ends it.
    // The rejection reaches the caller here; verificar swallows it, as a later test shows.
    pendurar = new Promise(() => undefined);
    await expect(consultarAtualizacaoAndroid(clienteHttpFetch, 7, { site, limiteMs: 100 })).rejects.toThrow();
  });
});

describe('lerSiteDownload', () => {
  // Plain http passes for the loopback address but not for a named host, and a path is refused.
  // The port stays in origem and is left out of dominio.
  it.each([
    ['tovira.example', { origem: 'https://tovira.example', dominio: 'tovira.example' }],
    ['https://tovira.example/', { origem: 'https://tovira.example', dominio: 'tovira.example' }],
    ['http://127.0.0.1:8080', { origem: 'http://127.0.0.1:8080', dominio: '127.0.0.1' }],
    ['http://tovira.example', null],
    ['https://tovira.example/downloads', null],
    ['', null],
    [undefined, null],
  ])('%s', (valor, esperado) => {
    expect(lerSiteDownload(valor)).toEqual(esperado);
  });
});

describe('AtualizacaoAndroid.verificar', () => {
  let relogio = 0;
  let cicloVida: CicloVidaMemoria;
  let navegador: NavegadorMemoria;
  let info: InfoAppMemoria;
  let atualizacao: AtualizacaoAndroid;
  let mostrado: boolean;
  let perguntas: Array<[string, string]>;
  let mensagens: string[];
  let escolha: boolean;
  // The callbacks read the variables when called, so a test can change escolha or mostrado after
  // this object is built.
  const contexto: ContextoAtualizacao = {
    mostrado: () => mostrado,
    perguntar: async (titulo, texto) => {
      perguntas.push([titulo, texto]);
      return escolha;
    },
    mensagem: (texto) => mensagens.push(texto),
  };

  beforeEach(() => {
    relogio = 1_000_000;
    mostrado = true;
    perguntas = [];
    mensagens = [];
    escolha = false;
    cicloVida = new CicloVidaMemoria();
    navegador = new NavegadorMemoria();
    info = new InfoAppMemoria(7);
    // The previous test's parts are cleared before new ones are registered. The new
    // AtualizacaoAndroid below likewise starts with no earlier attempt to count against the
    // spacing.
    limparPlataforma();
    configurarPlataforma({ sqlite: new DriverSqliteNode('/tmp'), cicloVida, navegadorExterno: navegador, infoApp: info, http: clienteHttpFetch });
    atualizacao = new AtualizacaoAndroid({ relogioMs: () => relogio, site: () => site, limiteMs: 200 });
    // Runs after the outer beforeEach and so replaces its empty document with a valid offer.
    resposta = { status: 200, corpo: documento({ novidades: 'Novo gráfico.\nMais rápido.' }) };
  });

  it('shows the offer with its exact text and opens the site when asked', async () => {
    escolha = true;
    await atualizacao.verificar(contexto);
    expect(perguntas).toEqual([[
      'Nova atualização disponível',
      'O Tovira 1.4.0 está disponível.\n\nNovo gráfico.\nMais rápido.\n\nBaixe a nova versão no nosso site e instale sobre a atual. Seus dados serão preservados.',
    ]]);
    expect(navegador.abertos).toEqual([`${site.origem}/`]);
    expect(mensagens).toEqual([]);
  });

  it('declining opens nothing; a browser that fails gives the message with the domain', async () => {
    await atualizacao.verificar(contexto);
    expect(navegador.abertos).toEqual([]);
    // Five minutes pass, as otherwise the second check would be skipped for coming too soon.
    relogio += 300_000;
    escolha = true;
    // Replaces the method on this instance alone; beforeEach builds a new one for the next test.
    navegador.abrir = () => Promise.reject(new Error('sem navegador'));
    await atualizacao.verificar(contexto);
    expect(mensagens).toEqual(['Abra 127.0.0.1 no navegador para baixar a atualização.']);
  });

  it('runs at most once per 5 minutes, and never two at a time', async () => {
    await atualizacao.verificar(contexto);
    // Just short of the 300,000 ms spacing, so no second request goes out. The 0.001 added below
    // reaches the limit exactly, and that is enough.
    relogio += 299_999.999;
    await atualizacao.verificar(contexto);
    expect(pedidos).toHaveLength(1);
    relogio += 0.001;
    let soltar = (): void => undefined;
    pendurar = new Promise((r) => (soltar = r));
    const primeira = atualizacao.verificar(contexto);
    // Moves well past the spacing while the first check is still held, so the check in progress is
    // the one thing that can stop this one.
    relogio += 600_000;
    await atualizacao.verificar(contexto);
    soltar();
    await primeira;
    // One request from the start of the test and one from the held check; the overlapping call
    // added none.
    expect(pedidos).toHaveLength(2);
    expect(perguntas).toHaveLength(2);
  });

  it('shows no dialog when the app went to the background during the request', async () => {
    let soltar = (): void => undefined;
    // The promise's function runs at once, so soltar already holds the release function when the
    // next line executes.
    pendurar = new Promise((r) => (soltar = r));
    const verificacao = atualizacao.verificar(contexto);
    // Gives the request real time to reach the server, so the app leaves the foreground during it
    // and not before.
    await new Promise((r) => setTimeout(r, 20));
    cicloVida.mudarPara(false);
    soltar();
    await verificacao;
    // The request did go out, so the missing dialog comes from the app being in the background
    // when the answer arrived.
    expect(pedidos).toHaveLength(1);
    expect(perguntas).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['without an installed build (the web)', () => (info.build = null)],
    ['without a site setting', () => (atualizacao = new AtualizacaoAndroid({ relogioMs: () => relogio, site: () => null }))],
  ])('ends silently %s, and the attempt counts for the spacing', async (_caso, preparar) => {
    preparar();
    await atualizacao.verificar(contexto);
    // With the build restored and the clock unmoved, the first case would now send a request if
    // the earlier silent attempt had not used up the interval.
    info.build = 7;
    await atualizacao.verificar(contexto);
    expect(pedidos).toEqual([]);
    expect(perguntas).toEqual([]);
  });

  it('ends silently on a time-out', async () => {
    pendurar = new Promise(() => undefined);
    // Waits out the 200 ms limit set in beforeEach; the check must resolve rather than pass the
    // error on.
    await expect(atualizacao.verificar(contexto)).resolves.toBeUndefined();
    expect(perguntas).toEqual([]);
  });

  it('triggers after entry and on each return to the foreground once entered, never before', async () => {
    let entrou = false;
    const gatilhos = iniciarVerificacaoAtualizacao({ entrou: () => entrou, contexto: () => contexto, atualizacao });
    // The triggers return nothing to wait for, so this allows 30 ms of real time for a loopback
    // request to finish.
    const quadro = () => new Promise((r) => setTimeout(r, 30));
    cicloVida.mudarPara(false);
    // Leaving and coming back counts as a return to the foreground, but entrou is still false, so
    // no request may follow.
    cicloVida.mudarPara(true);
    await quadro();
    expect(pedidos).toEqual([]);
    entrou = true;
    gatilhos.verificarAtualizacao();
    await quadro();
    expect(pedidos).toHaveLength(1);
    for (let i = 0; i < 2; i++) {
      // Each return comes a full interval after the last check, so both are let through: one
      // request after entry plus two makes three.
      relogio += 300_000;
      cicloVida.mudarPara(false);
      cicloVida.mudarPara(true);
      await quadro();
    }
    expect(pedidos).toHaveLength(3);
    gatilhos.parar();
    // The interval has passed again, so the count staying at three is due to parar and not to the
    // spacing.
    relogio += 300_000;
    cicloVida.mudarPara(false);
    cicloVida.mudarPara(true);
    await quadro();
    expect(pedidos).toHaveLength(3);
  });
});
