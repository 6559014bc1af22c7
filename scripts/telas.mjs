// `npm run telas`: builds the app, fills it with sample data as a person would, and writes a
// PNG of every screen at phone size (412×915) into telas/ (git-ignored).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { garantirChromium } from './chromium.mjs';

const PASTA = 'telas';
/**
 * In CSS pixels: the context's scale factor of 2 makes each PNG 824×1830.
 */
const TELEFONE = { width: 412, height: 915 };

mkdirSync(PASTA, { recursive: true });

// The app is used signed in: a throw-away embedded backend (no e-mail confirmation) on a free port.
const dadosServidor = mkdtempSync(path.join(os.tmpdir(), 'tovira-telas-servidor-'));
/**
 * Port 0 lets the system choose, so the real address has to be read from the output. Being
 * detached makes npx the leader of its own process group, which lets the cleanup signal it and its
 * descendants together.
 */
const backend = spawn('npx', ['tsx', 'servidor/principal.ts'], {
  env: { ...process.env, TOVIRA_PORTA: '0', TOVIRA_PASTA_DADOS: dadosServidor, TOVIRA_CONFIRMAR_EMAIL: 'false' },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
/**
 * Output is accumulated because the announcement may arrive split over several chunks. If the
 * backend dies before announcing itself the promise rejects; once it has resolved, the exit
 * handler's rejection has no effect.
 */
const urlBackend = await new Promise((resolver, rejeitar) => {
  let saida = '';
  backend.stdout.on('data', (d) => {
    saida += d;
    const achado = /Servidor local do Tovira em (\S+)/.exec(saida);
    if (achado) resolver(achado[1]);
  });
  backend.on('exit', (codigo) => rejeitar(new Error(`O servidor terminou (${codigo}).`)));
});
// Vite writes VITE_ variables into the bundle while building, so both must be set before build
// runs. Set later, they would not reach the app.
process.env.VITE_TOVIRA_BACKEND_URL = urlBackend;
process.env.VITE_TOVIRA_CHAVE_PUBLICA = 'sb_publishable_tovira_local';

await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production' });
const servidor = await preview({ configFile: 'vite.config.ts', logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, open: false } });
const url = servidor.resolvedUrls.local[0];

/**
 * A new profile for each run means the app starts with no stored session or data, which the
 * sign-up steps below depend on.
 */
const perfil = mkdtempSync(path.join(os.tmpdir(), 'tovira-telas-'));
const contexto = await chromium.launchPersistentContext(perfil, {
  executablePath: garantirChromium(),
  headless: true,
  viewport: TELEFONE,
  deviceScaleFactor: 2,
  reducedMotion: 'reduce',
  args: ['--disable-gpu', '--no-first-run'],
});
const p = await contexto.newPage();
/**
 * Scopes lookups to the top screen. Screens underneath stay in the document, and a button name
 * found on two of them would make Playwright reject the click as ambiguous.
 */
const topo = () => p.locator('.rota-topo');
/**
 * Dialogs can stack, and the last one in the document is taken as the one in front.
 */
const dialogo = () => p.locator('.camada .dialogo').last();
const pausa = (ms = 350) => p.waitForTimeout(ms);
/**
 * Shared by foto and the splash shot, so the file names sort in the order the screens were
 * visited.
 */
let n = 0;
/**
 * The pause lets the screen settle first. The counter is raised before use and padded to two
 * digits, so the second picture of a run is 02-conta-entrar.png.
 */
async function foto(nome) {
  await pausa();
  const arquivo = path.join(PASTA, `${String(++n).padStart(2, '0')}-${nome}.png`);
  await p.screenshot({ path: arquivo });
  console.log(arquivo);
}
const inicio = () => p.getByText('SALDO DO MÊS').waitFor();
/** Back presses, one at a time (each waits for its layer to go), down to the home screen. */
async function voltarAteInicio() {
  // The home screen counts as one, so the loop stops at 1. With a list and a details screen above
  // home the count goes 3, 2, 1, which takes two back presses. The n of the loop hides the picture
  // counter of the same name.
  const camadas = () => p.evaluate(() => document.querySelectorAll('.rota, .camada').length);
  for (let n = await camadas(); n > 1; n = await camadas()) {
    await p.goBack();
    // The callback runs inside the page and cannot see this scope, so the earlier count is passed
    // as an argument. Pressing back again before the count falls could act on a layer that is
    // still leaving.
    await p.waitForFunction((antes) => document.querySelectorAll('.rota, .camada').length < antes, n);
  }
  await inicio();
}
/**
 * The sign picks the button and the size gives the number of clicks: -5 presses "Mês anterior"
 * five times.
 */
const trocarMes = async (delta) => {
  const nome = delta > 0 ? 'Próximo mês' : 'Mês anterior';
  for (let i = 0; i < Math.abs(delta); i++) await topo().getByRole('button', { name: nome }).click();
  await pausa(150);
};
/**
 * Must be called from a screen that has the "Novo lançamento" button. The text becomes a regular
 * expression, so it may match just part of the row's name.
 */
const folha = async (linha) => {
  await topo().getByRole('button', { name: 'Novo lançamento' }).click();
  await p.locator('.folha').getByRole('button', { name: new RegExp(linha) }).click();
};
/**
 * Starts and ends on the home screen, so calls can follow one another. Omitted options leave the
 * form's own defaults untouched.
 */
async function despesa({ descricao, valor, parcelas, fixa, pago, fotografar }) {
  await folha('Nova Despesa');
  await topo().getByLabel('Descrição').fill(descricao);
  await topo().locator('#despesa-valor').fill(valor);
  if (parcelas) await topo().getByLabel('Quantidade de parcelas').fill(parcelas);
  if (fixa) await topo().getByRole('switch', { name: 'Despesa fixa' }).click();
  if (pago) await topo().getByRole('button', { name: '🟢 Pago' }).click();
  if (fotografar) await foto('nova-despesa');
  await topo().getByRole('button', { name: 'Salvar despesa' }).click();
  await inicio();
}
/**
 * Receipts and investments pass through their list before the form opens, unlike expenses, so one
 * extra back press is needed to reach home.
 */
async function lancamento(tipo, { descricao, valor, categoria, fixo }) {
  await folha(tipo === 'receita' ? 'Nova Receita' : 'Novo Investimento');
  await topo().getByRole('button', { name: tipo === 'receita' ? 'Adicionar receita' : 'Adicionar investimento' }).click();
  await topo().getByLabel('Descrição').fill(descricao);
  await topo().getByLabel('Valor').fill(valor);
  if (categoria) await topo().locator('select').selectOption(categoria);
  if (fixo) await topo().getByRole('switch').click();
  await topo().getByRole('button', { name: /^Salvar/ }).click();
  // The total belongs to the list, so its appearance shows that the form has closed. Going back
  // earlier could leave the form instead of the list.
  await topo().locator('.total-lancamentos').waitFor();
  await p.goBack();
  await inicio();
}

try {
  // The splash, animated, half-way.
  const abertura = await contexto.newPage();
  // Overrides the context's reduced motion for this page alone; otherwise there would be no
  // animation to catch.
  await abertura.emulateMedia({ reducedMotion: 'no-preference' });
  await abertura.goto(url);
  await abertura.waitForTimeout(1100);
  // Written out here because foto always captures the main page p, not this tab.
  await abertura.screenshot({ path: path.join(PASTA, `${String(++n).padStart(2, '0')}-abertura.png`) });
  console.log(path.join(PASTA, `${String(n).padStart(2, '0')}-abertura.png`));
  await abertura.close();

  await p.goto(url);
  await topo().getByRole('heading', { name: 'Entre no Tovira' }).waitFor();
  await foto('conta-entrar');
  await topo().getByRole('button', { name: 'Ainda não tenho conta — cadastrar' }).click();
  await topo().getByLabel('E-mail').fill('ana@exemplo.com');
  await topo().getByLabel('Senha', { exact: true }).fill('senha-de-exemplo');
  await topo().getByLabel('Confirmar senha').fill('senha-de-exemplo');
  await foto('conta-cadastro');
  await topo().getByRole('button', { name: 'Criar conta' }).click();
  await inicio();
  await foto('inicial-vazia');

  // Six months of history: fixed records started five months ago.
  await trocarMes(-5);
  await lancamento('receita', { descricao: 'Salário', valor: '5.200,00', categoria: 'Salário', fixo: true });
  await despesa({ descricao: 'Aluguel', valor: '1500', fixa: true });
  await lancamento('investimento', { descricao: 'Tesouro Selic', valor: '400', categoria: 'Renda fixa', fixo: true });
  await trocarMes(2);
  await despesa({ descricao: 'Notebook', valor: '3600', parcelas: '6' });
  await trocarMes(2);
  await lancamento('receita', { descricao: 'Freela de design', valor: '1.800,00', categoria: 'Trabalho extra' });
  // The month moves so far add up to zero (-5 + 2 + 2 + 1), so what follows is entered in the
  // current month.
  await trocarMes(1);
  // The replace removes the thousands point, so the field receives 1234,56.
  await despesa({ descricao: 'Cartão Nubank', valor: '1.234,56'.replace('.', ''), parcelas: '3', fotografar: true });
  await despesa({ descricao: 'Internet', valor: '99,90', pago: true });
  await despesa({ descricao: 'Mercado do mês', valor: '860' });
  await lancamento('receita', { descricao: 'Venda da bicicleta', valor: '650', categoria: 'Venda' });
  await topo().getByRole('button', { name: /^Caixinhas/ }).click();
  // Each entry is the suggested name, the goal and the amount to put in. Casa has no goal, which
  // leaves the optional field blank, and it is the one whose dialogs are photographed.
  for (const [ideia, meta, guardar] of [['Viagem', '6.000,00', '1500'], ['Reserva de emergência', '15.000,00', '4200'], ['Casa', '', '800']]) {
    await topo().getByRole('button', { name: 'Criar caixinha' }).click();
    await dialogo().getByRole('button', { name: ideia, exact: true }).click();
    if (meta) await dialogo().getByLabel('Meta (opcional)').fill(meta);
    if (ideia === 'Casa') await foto('nova-caixinha');
    await dialogo().getByRole('button', { name: 'Criar' }).click();
    await topo().locator('.cartao-caixinha', { hasText: ideia }).getByRole('button', { name: 'Guardar dinheiro' }).click();
    // Types into whatever has the focus, so this relies on the dialog focusing its amount by
    // itself.
    await p.keyboard.type(guardar);
    if (ideia === 'Casa') await foto('guardar-dinheiro');
    await dialogo().getByRole('button', { name: 'Confirmar' }).click();
    await pausa(200);
  }
  await foto('caixinhas');
  await p.goBack();
  await inicio();

  await foto('inicial');
  // Wheel events go to the element under the pointer, so it must be over the scrolling body first.
  // Thirty steps of 40 scroll up to 1200 pixels, and the same number upwards returns to the top.
  await topo().locator('.corpo-inicial').hover();
  for (let i = 0; i < 30; i++) await p.mouse.wheel(0, 40);
  await foto('inicial-grafico');
  for (let i = 0; i < 30; i++) await p.mouse.wheel(0, -40);

  await topo().getByRole('button', { name: 'Novo lançamento' }).click();
  await foto('adicionar');
  await p.goBack();

  await topo().getByRole('button', { name: /^Despesas/ }).click();
  await foto('despesas');
  await topo().locator('.cartao-despesa', { hasText: 'Cartão Nubank' }).locator('.cartao-toque-area').click();
  await foto('detalhes-despesa');
  await topo().getByRole('button', { name: 'Excluir despesa' }).click();
  await foto('excluir-parcelada');
  // Only closes the confirmation: the expense must survive, because it is edited next.
  await p.goBack();
  await topo().getByRole('button', { name: 'Editar despesa' }).click();
  await foto('editar-despesa');
  await topo().getByRole('button', { name: /^Data de vencimento/ }).click();
  await foto('seletor-data');
  await voltarAteInicio();

  await topo().getByRole('button', { name: /^Receitas/ }).click();
  await foto('receitas');
  await topo().getByRole('button', { name: 'Mais opções' }).first().click();
  await foto('menu-lancamento');
  await p.getByRole('menuitem', { name: 'Editar' }).click();
  await foto('editar-receita');
  await voltarAteInicio();
  await topo().getByRole('button', { name: /^Investimentos/ }).click();
  await foto('investimentos');
  await topo().getByRole('button', { name: 'Adicionar investimento' }).click();
  await foto('novo-investimento');
  await voltarAteInicio();

  await trocarMes(1);
  await topo().getByRole('button', { name: /^Receitas/ }).click();
  await topo().locator('.total-lancamentos').waitFor();
  await p.goBack();
  // Together with the single step above, this is seven months past the current one.
  await trocarMes(6);
  await topo().getByRole('button', { name: /^Despesas/ }).click();
  await foto('despesas-vazia');
  await p.goBack();
  await inicio();
  await topo().getByRole('button', { name: 'Zerar todos os dados' }).click();
  await foto('zerar-dados');
  // Really erases the records, so every picture that needs data has to come before this point.
  await dialogo().getByRole('button', { name: 'Apagar tudo' }).click();
  await pausa(300);
  await foto('dados-apagados');
  await topo().getByRole('button', { name: /^Caixinhas/ }).click();
  await foto('caixinhas-vazia');
  await voltarAteInicio();

  await topo().getByRole('button', { name: /^Usuários: / }).click();
  await topo().getByRole('heading', { name: 'Quem está usando o Tovira?' }).waitFor();
  await foto('perfis');
  await topo().getByRole('button', { name: 'Adicionar usuário' }).click();
  await dialogo().getByLabel('Nome').fill('Casa');
  await foto('novo-usuario');
  // Cancelled after the picture, so no second user is created.
  await dialogo().getByRole('button', { name: 'Cancelar' }).click();
  await voltarAteInicio();
  // From the home screen's sync indicator: the account screen with the sync card.
  await topo().locator('.barra-lugar-direita button').last().click();
  await topo().getByText('Tudo sincronizado').waitFor({ timeout: 30_000 });
  await foto('conta-conectada');
} catch (erro) {
  // The picture shows where the run stopped. Its own failure is swallowed so that the original
  // error is the one rethrown.
  await p.screenshot({ path: path.join(PASTA, 'falha.png') }).catch(() => undefined);
  throw erro;
} finally {
  // The browser closes first: its profile folder is then free to delete, and it holds no
  // connection that would keep the preview server's close callback waiting.
  await contexto.close();
  rmSync(perfil, { recursive: true, force: true });
  await new Promise((r) => servidor.httpServer.close(r));
  // A negative pid signals the whole process group. Signalling npx alone could leave the backend
  // running underneath it.
  process.kill(-backend.pid, 'SIGTERM');
  // The data folder is removed only after the exit, so nothing is deleted under a running backend.
  await new Promise((r) => backend.once('exit', r));
  rmSync(dadosServidor, { recursive: true, force: true });
}
