import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LinhaDados } from '../dados/linha_dados.ts';
import { lerData } from '../nucleo/datas.ts';
import { ErroArgumento, ErroEstado } from '../nucleo/erros.ts';
import type { LinhaSql } from '../plataforma/sqlite/contrato.ts';
import { ConflitoSync } from './sync_arquivo.ts';
import { ErroNuvemSync } from './sync_motor.ts';
import { ehEnvio } from './testes/falhas.ts';
import { criarAparelhoNuvem, type AparelhoNuvem } from './testes/nuvem.ts';
import { iniciarNuvemTeste, type NuvemTeste } from './testes/servidor.ts';
import { TABELAS } from './testes/aparelho.ts';

// Seeded so a failure can be replayed: TOVIRA_SEMENTE=<seed> npx vitest run src/sync/sync_convergencia.test.ts
const SEMENTE = Number(process.env.TOVIRA_SEMENTE ?? 20251219);
const OPERACOES = 240;
const CHANCE_FALHA = 0.15;

function gerador(semente: number): () => number {
  let a = semente >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let nuvem: NuvemTeste;
let aparelhos: AparelhoNuvem[] = [];

beforeAll(async () => {
  nuvem = await iniciarNuvemTeste();
});
afterAll(async () => {
  for (const ap of aparelhos) await ap.fechar();
  await nuvem?.parar();
});

type Versao = { linha: LinhaSql } | { excluida: true };

/** JSON of a row with its keys sorted: rows read back and rows kept as JSON compare alike. */
const texto = (linha: object | undefined) => (linha ? JSON.stringify(Object.fromEntries(Object.entries(linha).sort())) : '');

it(`three devices converge without losing a local change (seed ${SEMENTE})`, async () => {
  const sorte = gerador(SEMENTE);
  const inteiro = (n: number) => Math.floor(sorte() * n);
  const escolher = <T>(lista: readonly T[]): T | undefined => (lista.length ? lista[inteiro(lista.length)] : undefined);
  const valor = () => Math.round(sorte() * 50_000) / 100;
  const mes = lerData('2025-06-01');

  const conta = await nuvem.novaConta();
  aparelhos = [await criarAparelhoNuvem(conta), await criarAparelhoNuvem(conta), await criarAparelhoNuvem(conta)];
  // The latest content the user gave each row on each device ("tabela:id" → version).
  const versoes = aparelhos.map(() => new Map<string, Versao>());
  let conflitos = 0;
  let falhasInjetadas = 0;

  for (const ap of aparelhos) {
    ap.injetor.escolher = () => {
      if (sorte() >= CHANCE_FALHA) return null;
      falhasInjetadas++;
      return { tipo: sorte() < 0.5 ? 'antes' : 'depois' };
    };
  }

  async function fotografar(ap: AparelhoNuvem): Promise<Map<string, LinhaSql>> {
    const mapa = new Map<string, LinhaSql>();
    for (const [tabela, linhas] of Object.entries(await ap.conteudo())) for (const l of linhas) mapa.set(`${tabela}:${l.id}`, l);
    return mapa;
  }

  async function operar(i: number, acao: () => Promise<unknown>): Promise<void> {
    const ap = aparelhos[i];
    const antes = await fotografar(ap);
    try {
      await acao();
    } catch (erro) {
      // The screens show these to the user; the data stays as it was.
      if (!(erro instanceof ErroEstado || erro instanceof ErroArgumento)) throw erro;
    }
    const depois = await fotografar(ap);
    for (const [chave, linha] of depois) if (texto(antes.get(chave)) !== texto(linha)) versoes[i].set(chave, { linha });
    for (const chave of antes.keys()) if (!depois.has(chave)) versoes[i].set(chave, { excluida: true });
  }

  async function sincronizar(ap: AparelhoNuvem, comFalhas: boolean): Promise<number> {
    try {
      return (await ap.sincronizar()).aplicados;
    } catch (erro) {
      if (erro instanceof ConflitoSync || (erro instanceof ErroNuvemSync && erro.codigo === '40001')) {
        conflitos++;
        return -1;
      }
      // Injected network failures surface as the client's connection error; anything else is a fault.
      if (comFalhas && erro instanceof ErroNuvemSync && erro.codigo === '') return -1;
      throw erro;
    }
  }

  const fixo = (linha: LinhaDados) => linha['fixo'] === true;
  for (let n = 0; n < OPERACOES; n++) {
    const i = inteiro(aparelhos.length);
    const { banco } = aparelhos[i];
    const sorteio = sorte();
    if (sorteio < 0.25) {
      await sincronizar(aparelhos[i], true);
      continue;
    }
    const despesas = await banco.buscarDespesas(mes);
    const lancamentos = await banco.buscarLancamentos('receita', mes);
    const caixinhas = await banco.buscarCaixinhas();
    const dataDe = (l: LinhaDados, campo: string) => lerData(String(l[campo]));
    if (sorteio < 0.55) {
      const tipo = inteiro(4);
      if (tipo === 0) {
        const parcelas = 1 + inteiro(3);
        const fixa = parcelas === 1 && sorte() < 0.3;
        const datas = Array.from({ length: parcelas }, (_, k) => lerData(`2025-0${1 + k + inteiro(3)}-${10 + inteiro(18)}`));
        await operar(i, () => banco.salvarParcelasDespesa(`D${n}`, fixa, 'Pendente', datas.map(valor), datas));
      } else if (tipo === 1) {
        await operar(i, () => banco.salvarLancamento('Outros', lerData(`2025-0${1 + inteiro(5)}-0${1 + inteiro(9)}`), `L${n}`, sorte() < 0.3, 'receita', valor()));
      } else if (tipo === 2) {
        await operar(i, () => banco.salvarCaixinha(`C${n}`, valor()));
      } else {
        const c = escolher(caixinhas);
        if (c) await operar(i, () => banco.movimentarCaixinha(new Date(), Number(c.id), String(c.nome), 'guardar', valor() + 0.01));
      }
    } else if (sorteio < 0.85) {
      const tipo = inteiro(3);
      if (tipo === 0) {
        const d = escolher(despesas);
        if (d) {
          await operar(i, () =>
            banco.atualizarDespesa(`${d.descricao}'`, fixo(d), Number(d.id), String(d.parcela), String(d.status), valor(), dataDe(d, 'vencimento')),
          );
        }
      } else if (tipo === 1) {
        const d = escolher(despesas);
        if (d) await operar(i, () => banco.definirPagamentoDespesa(Number(d.id), d.status !== 'Pago'));
      } else {
        const l = escolher(lancamentos);
        if (l) await operar(i, () => banco.atualizarLancamento('Outros', dataDe(l, 'data'), `${l.descricao}'`, fixo(l), Number(l.id), valor()));
      }
    } else {
      const tipo = inteiro(3);
      const d = escolher(despesas);
      const l = escolher(lancamentos);
      const c = escolher(caixinhas);
      if (tipo === 0 && d) await operar(i, () => banco.excluirDespesa(Number(d.id)));
      if (tipo === 1 && l) await operar(i, () => banco.excluirLancamento(Number(l.id)));
      if (tipo === 2 && c) await operar(i, () => banco.excluirCaixinha(Number(c.id), String(c.nome)));
    }
  }

  // Final rounds without faults, until a whole round changes nothing anywhere.
  for (const ap of aparelhos) ap.injetor.escolher = null;
  let rodadas = 0;
  for (let quietas = 0; quietas < 1; rodadas++) {
    expect(rodadas, 'no convergence after 8 rounds').toBeLessThan(8);
    let mudou = false;
    for (const ap of aparelhos) {
      ap.injetor.limpar();
      const aplicados = await sincronizar(ap, false);
      if (aplicados !== 0 || ap.injetor.contar(ehEnvio()) > 0) mudou = true;
    }
    quietas = mudou ? 0 : quietas + 1;
  }

  const [primeiro, ...outros] = await Promise.all(aparelhos.map((ap) => ap.normalizar()));
  for (const outro of outros) expect(outro).toEqual(primeiro);
  expect(TABELAS.reduce((n, t) => n + primeiro[t].length, 0)).toBeGreaterThan(20);

  // Every row the user last left with some content is still there, or was kept in that device's history.
  for (const [i, ap] of aparelhos.entries()) {
    const final = await fotografar(ap);
    const historico = (await ap.historico()).map((h) => `${h.tabela}:${h.local_id}:${texto(JSON.parse(String(h.dados)))}`);
    for (const [chave, versao] of versoes[i]) {
      if (!('linha' in versao)) continue;
      const emUso = texto(final.get(chave)) === texto(versao.linha);
      const guardada = historico.includes(`${chave}:${texto(versao.linha)}`);
      expect(emUso || guardada, `device ${i} lost ${chave} ${JSON.stringify(versao.linha)}`).toBe(true);
    }
  }
  expect(falhasInjetadas).toBeGreaterThan(0);
  console.info(`seed ${SEMENTE}: ${falhasInjetadas} injected failures, ${conflitos} conflicts reported, ${rodadas} final rounds`);
}, 240_000);
