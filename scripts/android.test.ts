/**
 * The Android project's settings, read from the files the build uses: a wrong
 * or missing one fails here, since these machines cannot build the APK.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { codigoVersao } from './cap.mjs';

/**
 * Project root, found from this file's location so that the tests do not depend on the working
 * directory.
 */
const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const principal = path.join(raiz, 'android', 'app', 'src', 'main');

/**
 * One XML element. Names keep their prefix because the parser runs without namespace handling, so
 * attributes are looked up as 'android:name'; texto holds the element's own text, not that of its
 * children.
 */
interface Elemento {
  nome: string;
  atributos: Record<string, string>;
  filhos: Elemento[];
  texto: string;
}

/**
 * Parses a file under android/app/src/main into a tree with a stack: an opening tag is attached to
 * the element on top and then pushed, and a closing tag pops it. A missing file or malformed XML
 * throws, which fails the caller.
 */
function lerXml(relativo: string): Elemento {
  const parser = new SaxesParser();
  // The artificial '#documento' element gives the first real tag a parent, so the handlers need no
  // special case for an empty stack.
  const pilha: Elemento[] = [{ nome: '#documento', atributos: {}, filhos: [], texto: '' }];
  parser.on('opentag', (t) => {
    const e: Elemento = { nome: t.name, atributos: t.attributes as Record<string, string>, filhos: [], texto: '' };
    pilha[pilha.length - 1].filhos.push(e);
    pilha.push(e);
  });
  parser.on('text', (t) => (pilha[pilha.length - 1].texto += t));
  // Self-closing tags fire this event as well, so pushes and pops stay balanced.
  parser.on('closetag', () => void pilha.pop());
  parser.write(readFileSync(path.join(principal, relativo), 'utf8')).close();
  return pilha[0].filhos[0];
}

/**
 * Collects elements of that name at any depth, in document order, including the starting element
 * itself when it matches.
 */
const todos = (e: Elemento, nome: string): Elemento[] => [...(e.nome === nome ? [e] : []), ...e.filhos.flatMap((f) => todos(f, nome))];
/**
 * Use this where a second match would make the check ambiguous: it fails on zero or several
 * matches, with the tag name as the failure message.
 */
const um = (e: Elemento, nome: string): Elemento => {
  const achados = todos(e, nome);
  expect(achados, nome).toHaveLength(1);
  return achados[0];
};

describe('AndroidManifest.xml', () => {
  // These three lookups run while the tests are being collected, so a missing manifest or a second
  // activity stops the whole file instead of failing a single case.
  const manifesto = lerXml('AndroidManifest.xml');
  const app = um(manifesto, 'application');
  const atividade = um(app, 'activity');

  it.each([
    ['android:allowBackup', 'false'],
    ['android:fullBackupContent', '@xml/regras_backup'],
    ['android:dataExtractionRules', '@xml/regras_extracao_dados'],
    ['android:networkSecurityConfig', '@xml/seguranca_rede'],
    ['android:usesCleartextTraffic', 'false'],
    ['android:label', '@string/app_name'],
  ])('application %s = %s', (atributo, valor) => {
    expect(app.atributos[atributo]).toBe(valor);
  });

  it.each([
    ['android:name', '.MainActivity'],
    ['android:launchMode', 'singleTask'],
    ['android:windowSoftInputMode', 'adjustResize'],
    ['android:exported', 'true'],
  ])('activity %s = %s', (atributo, valor) => {
    expect(atividade.atributos[atributo]).toBe(valor);
  });

  it('o retorno da entrada com.tovira.app://login-callback/ abre a atividade pelo navegador', () => {
    // Scheme and host must sit on the same data element; a filter that has them on two separate
    // ones is not counted.
    const filtros = todos(atividade, 'intent-filter').filter((f) =>
      todos(f, 'data').some((d) => d.atributos['android:scheme'] === 'com.tovira.app' && d.atributos['android:host'] === 'login-callback'),
    );
    expect(filtros).toHaveLength(1);
    // Sorting makes the comparison independent of the order in the manifest. BROWSABLE lets a
    // browser link open the activity, and DEFAULT is needed for implicit intents to reach it.
    const nomes = (tag: string) => todos(filtros[0], tag).map((e) => e.atributos['android:name']).sort();
    expect(nomes('action')).toEqual(['android.intent.action.VIEW']);
    expect(nomes('category')).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
  });

  it('permissões: internet e notificações', () => {
    const permissoes = todos(manifesto, 'uses-permission').map((p) => p.atributos['android:name']);
    // Other permissions may be present, since arrayContaining asks only for these two.
    expect(permissoes).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']));
    // Inexact reminders: no exact-alarm permission is asked.
    expect(permissoes.filter((p) => /EXACT_ALARM/.test(p))).toEqual([]);
  });
});

describe('recursos do projeto Android', () => {
  it('tráfego sem criptografia recusado em todo domínio, só autoridades do sistema', () => {
    const cfg = lerXml('res/xml/seguranca_rede.xml');
    const base = um(cfg, 'base-config');
    expect(base.atributos.cleartextTrafficPermitted).toBe('false');
    // The exact list means that adding 'user' certificates, which would accept authorities
    // installed by the device's owner, fails here.
    expect(todos(base, 'certificates').map((c) => c.atributos.src)).toEqual(['system']);
    // A domain-config that omits the attribute fails too, because undefined differs from 'false';
    // having no domain-config at all passes.
    expect(todos(cfg, 'domain-config').filter((d) => d.atributos.cleartextTrafficPermitted !== 'false')).toEqual([]);
  });

  const dominios = ['root', 'file', 'database', 'sharedpref', 'external'];
  it.each([
    ['regras_backup.xml', ['full-backup-content']],
    ['regras_extracao_dados.xml', ['cloud-backup', 'device-transfer']],
  ])('%s exclui todo arquivo do backup', (arquivo, secoes) => {
    const regras = lerXml(`res/xml/${arquivo}`);
    for (const secao of secoes) {
      const s = um(regras, secao);
      expect(todos(s, 'include')).toEqual([]);
      // Each domain must be excluded from its top folder, as in 'root:.' or 'database:.'. Both
      // sides are sorted, so order is free, but a missing, extra or repeated exclusion fails.
      expect(todos(s, 'exclude').map((e) => `${e.atributos.domain}:${e.atributos.path}`).sort()).toEqual(dominios.map((d) => `${d}:.`).sort());
    }
  });

  it('ícone pequeno de notificação ic_notificacao: vetor só branco', () => {
    const icone = lerXml('res/drawable/ic_notificacao.xml');
    expect(icone.nome).toBe('vector');
    const caminhos = todos(icone, 'path');
    // Without this check, an icon with no path would pass the loop below untested.
    expect(caminhos.length).toBeGreaterThan(0);
    // Accepts #FFFFFF and the opaque #FFFFFFFF, but not a translucent #80FFFFFF. Android draws the
    // small icon from its alpha channel, so colours would be lost.
    for (const c of caminhos) expect(c.atributos['android:fillColor']).toMatch(/^#(FF)?FFFFFF$/i);
  });

  it('abertura nativa e janela no fundo escuro do tema (sem clarão branco)', () => {
    // Maps each colour name to its value; trim removes the whitespace that XML formatting may
    // leave around the text.
    const cores = Object.fromEntries(todos(lerXml('res/values/cores_tovira.xml'), 'color').map((c) => [c.atributos.name, c.texto.trim()]));
    expect(cores.fundo_tovira).toBe('#FF080D0B');
    // Two-level map, style name to item name to value, so one item is read as
    // estilos[style][item].
    const estilos = Object.fromEntries(
      todos(lerXml('res/values/styles.xml'), 'style').map((s) => [s.atributos.name, Object.fromEntries(s.filhos.map((i) => [i.atributos.name, i.texto.trim()]))]),
    );
    expect(estilos['AppTheme.NoActionBarLaunch']).toMatchObject({
      windowSplashScreenBackground: '@color/fundo_tovira',
      'android:windowBackground': '@drawable/splash',
    });
    expect(estilos['AppTheme.NoActionBar']['android:windowBackground']).toBe('@color/fundo_tovira');
    const splash = lerXml('res/drawable/splash.xml');
    // The first item of a layer list is painted at the bottom, so it is the one that fills the
    // background.
    expect(todos(splash, 'item')[0].atributos['android:drawable']).toBe('@color/fundo_tovira');
  });

  it('id, nome e versão vindos do package.json', () => {
    // The version in package.json is the reference: for 1.2.3 the Gradle file must hold
    // versionName "1.2.3" and versionCode 10203. gravarVersaoAndroid writes both, so raising the
    // version without running it leaves this test failing.
    const { version } = JSON.parse(readFileSync(path.join(raiz, 'package.json'), 'utf8')) as { version: string };
    const gradle = readFileSync(path.join(raiz, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId "com\.tovira\.app"/);
    expect(gradle).toContain(`versionName "${version}"`);
    expect(gradle).toContain(`versionCode ${codigoVersao(version)}`);
    const textos = Object.fromEntries(todos(lerXml('res/values/strings.xml'), 'string').map((s) => [s.atributos.name, s.texto]));
    expect(textos).toMatchObject({ app_name: 'Tovira', package_name: 'com.tovira.app', custom_url_scheme: 'com.tovira.app' });
  });

  it.each([
    ['0.1.0', 100],
    ['1.2.3', 10203],
    ['10.0.99', 100099],
  ])('código de versão de %s = %i', (versao, codigo) => {
    // Worked through for 10.0.99: 10 × 10000 + 0 × 100 + 99 = 100099.
    expect(codigoVersao(versao)).toBe(codigo);
  });

  // '1.2' lacks a part and 'v1.2.3' has a prefix. '1.100.0' must be refused because it would give
  // 20000, the same code as 2.0.0.
  it.each(['1.2', '1.100.0', 'v1.2.3'])('versão %s fora do formato é recusada', (versao) => {
    expect(() => codigoVersao(versao)).toThrow();
  });
});

describe('capacitor.config.ts', () => {
  it('aplicativo, web e segurança', () => {
    expect(config).toMatchObject({
      appId: 'com.tovira.app',
      appName: 'Tovira',
      webDir: 'dist',
      backgroundColor: '#080D0B',
      server: { androidScheme: 'https', errorPath: 'webview_antigo.html' },
      android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
    });
    // A server url would make the app load its pages from that address instead of the bundled
    // webDir.
    expect(config.server?.url).toBeUndefined();
    // Both an absent value and false are accepted.
    expect(config.server?.cleartext).not.toBe(true);
  });

  it('WebView mínimo com as alças síncronas do sistema de arquivos privado (108) e tela clara para os antigos', () => {
    expect(config.android?.minWebViewVersion).toBeGreaterThanOrEqual(108);
    // errorPath is relative to the web root, and Vite copies public/ there unchanged, so the
    // source page is read from public.
    const pagina = readFileSync(path.join(raiz, 'public', config.server!.errorPath!), 'utf8');
    expect(pagina).toContain('Android System WebView');
    expect(pagina).toContain('lang="pt-BR"');
  });

  it('abertura, barras do sistema e ícone das notificações', () => {
    expect(config.plugins).toMatchObject({
      SplashScreen: { launchAutoHide: false, backgroundColor: '#080D0B', showSpinner: false },
      SystemBars: { insetsHandling: 'css', style: 'DARK' },
      StatusBar: { style: 'DARK', overlaysWebView: true },
      LocalNotifications: { smallIcon: 'ic_notificacao' },
    });
  });

  it('depois de `npm run cap -- sync android`, os arquivos web do projeto Android são os do build de produção', () => {
    const copiado = path.join(principal, 'assets', 'public', 'index.html');
    const construido = path.join(raiz, 'dist', 'index.html');
    // Passes without comparing anything when either copy is absent, as on a checkout that has not
    // been built or synced.
    if (!existsSync(copiado) || !existsSync(construido)) return;
    expect(readFileSync(copiado, 'utf8')).toBe(readFileSync(construido, 'utf8'));
    // These strings belong to the index.html of the development server; a production build
    // replaces the source entry with bundled assets.
    expect(readFileSync(copiado, 'utf8')).not.toMatch(/@vite\/client|\/src\/main\.tsx/);
  });
});
