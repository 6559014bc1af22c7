/**
 * One seeded history of three devices of one account editing while apart, syncing at
 * random with network faults, then settling; and its checker. Shared by the convergence
 * test (a few seeds per run) and `npm run fuzz -- N` (many).
 */
import type { LinhaDados } from '../../dados/linha_dados.ts';
import { RegistrosFixos } from '../../dados/registros_fixos.ts';
import { lerData } from '../../nucleo/datas.ts';
import { ErroArgumento, ErroEstado } from '../../nucleo/erros.ts';
import type { LinhaSql } from '../../plataforma/sqlite/contrato.ts';
import { ConflitoSync, VERSAO_ARQUIVO_SYNC } from '../sync_arquivo.ts';
import { ErroNuvemSync } from '../sync_motor.ts';
import { ORDEM_TABELAS_SYNC } from '../tabelas_sync.ts';
import { ehEnvio } from './falhas.ts';
import { criarAparelhoNuvem, type AparelhoNuvem } from './nuvem.ts';
import type { NuvemTeste } from './servidor.ts';

/**
 * Left out, a history runs 240 steps and each REST request has a 0.15 chance of an injected fault.
 */
export interface OpcoesHistoria {
  operacoes?: number;
  chanceFalha?: number;
}

/**
 * `falhasInjetadas` counts random faults only, not the requests held back for an in-flight edit.
 * `conflitos` counts sync runs that ended in a conflict, and `rodadas` the final rounds including
 * the quiet one that ends them.
 */
export interface ResumoHistoria {
  semente: number;
  falhasInjetadas: number;
  substituidas: number;
  conflitos: number;
  rodadas: number;
  registros: number;
}

/** A broken rule of the checker, with the seed that replays it. */
export class FalhaHistoria extends Error {
  /**
   * The seed goes into the message because it is all that is needed to run the same sequence of
   * draws again.
   */
  constructor(semente: number, mensagem: string) {
    super(`semente ${semente}: ${mensagem}`);
    this.name = 'FalhaHistoria';
  }
}

/**
 * A 32-bit generator with its own state: the same seed gives the same sequence of numbers in [0,
 * 1). `Math.imul` and `>>> 0` keep every step within 32 bits, so the sequence does not depend on
 * floating point rounding.
 */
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

/** JSON of a row with its keys sorted. */
const texto = (linha: object | undefined) => (linha ? JSON.stringify(Object.fromEntries(Object.entries(linha).sort())) : '');

/** What one edit changed: the fields it set, and for monthly adjustments the months. */
function partesAlteradas(antes: LinhaSql | undefined, depois: LinhaSql): Map<string, string> {
  // With no earlier row, every field of the new one counts as changed, apart from the balance
  // skipped below.
  const partes = new Map<string, string>();
  for (const [campo, valor] of Object.entries(depois)) {
    // A box's balance is worked out from its movements after each sync.
    if (campo === 'valor_guardado') continue;
    if (antes && JSON.stringify(antes[campo]) === JSON.stringify(valor)) continue;
    if (campo === 'excecoes') {
      const de = antes ? (JSON.parse(String(antes.excecoes)) as Record<string, unknown>) : {};
      const para = JSON.parse(String(valor)) as Record<string, unknown>;
      // The union of both key sets catches months that were removed as well as added. Going from
      // {"2025-01": x} to {"2025-02": y} gives two parts: `excecoes.2025-01` with an empty text
      // and `excecoes.2025-02` with y.
      for (const mes of new Set([...Object.keys(de), ...Object.keys(para)])) {
        if (texto(de[mes] as object) !== texto(para[mes] as object)) partes.set(`excecoes.${mes}`, texto(para[mes] as object));
      }
    } else partes.set(campo, JSON.stringify(valor));
  }
  return partes;
}

/**
 * True only if this one version of the row holds every given part. A removed month was recorded as
 * an empty text, which is also what `texto` gives for a month the row lacks, so removals are
 * checked the same way as values.
 */
function temPartes(linha: LinhaSql, partes: Map<string, string>): boolean {
  const excecoes = linha.excecoes !== undefined ? (JSON.parse(String(linha.excecoes)) as Record<string, unknown>) : {};
  for (const [parte, valor] of partes) {
    if (parte.startsWith('excecoes.')) {
      if (texto(excecoes[parte.slice('excecoes.'.length)] as object) !== valor) return false;
    } else if (JSON.stringify(linha[parte]) !== valor) return false;
  }
  return true;
}

/**
 * Runs one history from start to finish and returns its counts, or throws `FalhaHistoria` at the
 * first broken rule. Random edits and syncs come first, then fault-free rounds until nothing
 * moves, then the checks on each device. The account is new, so histories can share one backend.
 */
export async function executarHistoria(nuvem: NuvemTeste, semente: number, opcoes: OpcoesHistoria = {}): Promise<ResumoHistoria> {
  const operacoes = opcoes.operacoes ?? 240;
  const chanceFalha = opcoes.chanceFalha ?? 0.15;
  // Actions, amounts and faults all draw from this one sequence. Adding, removing or reordering a
  // draw changes everything after it, and an old seed then replays a different history.
  const sorte = gerador(semente);
  const inteiro = (n: number) => Math.floor(sorte() * n);
  // An empty list gives undefined without using up a draw, so the draws that follow also depend on
  // what the device holds.
  const escolher = <T>(lista: readonly T[]): T | undefined => (lista.length ? lista[inteiro(lista.length)] : undefined);
  // Amounts run from 0.01 to 500.01, never zero.
  const valor = () => Math.round(sorte() * 50_000) / 100 + 0.01;
  const mes = lerData('2025-06-01');
  const falhar = (mensagem: string) => {
    throw new FalhaHistoria(semente, mensagem);
  };

  const conta = await nuvem.novaConta();
  const aparelhos = [await criarAparelhoNuvem(conta), await criarAparelhoNuvem(conta), await criarAparelhoNuvem(conta)];
  try {
    // The edits of each row on each device ("tabela:id" → the parts each edit set that no
    // later edit on that device set again).
    const edicoes = aparelhos.map(() => new Map<string, Map<string, string>[]>());
    const resumo: ResumoHistoria = { semente, falhasInjetadas: 0, substituidas: 0, conflitos: 0, rodadas: 0, registros: 0 };
    // An edit to make while a request of that device is on its way.
    const emVoo: Array<(() => Promise<void>) | null> = aparelhos.map(() => null);

    for (const [i, ap] of aparelhos.entries()) {
      // A waiting in-flight edit goes before the random faults and uses no draw of its own here.
      // It is cleared before being handed over, so it runs on one request only and the later
      // requests of the same sync take their chance of a fault as usual.
      ap.injetor.escolher = () => {
        const edicao = emVoo[i];
        if (edicao) {
          emVoo[i] = null;
          return { tipo: 'aguardar', acao: edicao };
        }
        if (sorte() >= chanceFalha) return null;
        resumo.falhasInjetadas++;
        // The two kinds test different things: with "antes" the server never saw the request, with
        // "depois" it has already handled it and the device cannot tell.
        return { tipo: sorte() < 0.5 ? 'antes' : 'depois' };
      };
    }

    async function fotografar(ap: AparelhoNuvem): Promise<Map<string, LinhaSql>> {
      const mapa = new Map<string, LinhaSql>();
      for (const [tabela, linhas] of Object.entries(await ap.conteudo())) for (const l of linhas) mapa.set(`${tabela}:${l.id}`, l);
      return mapa;
    }

    // Runs one action and finds out what it did by comparing the whole device before and after.
    // Side effects on other rows are therefore recorded too, without the action having to report
    // them.
    async function operar(i: number, acao: () => Promise<unknown>): Promise<void> {
      const antes = await fotografar(aparelhos[i]);
      try {
        await acao();
      } catch (erro) {
        // The screens show these to the user; the data stays as it was.
        if (!(erro instanceof ErroEstado || erro instanceof ErroArgumento)) throw erro;
      }
      const depois = await fotografar(aparelhos[i]);
      for (const [chave, linha] of depois) {
        if (texto(antes.get(chave)) === texto(linha)) continue;
        const partes = partesAlteradas(antes.get(chave), linha);
        // A newer edit takes over the fields it sets, so they are removed from the older edits and
        // edits left empty are dropped. If the first edit set `descricao` and `valor` and the
        // second only `valor`, the first is later held to `descricao` alone.
        const anteriores = (edicoes[i].get(chave) ?? []).filter((e) => {
          for (const p of partes.keys()) e.delete(p);
          return e.size > 0;
        });
        edicoes[i].set(chave, [...anteriores, partes]);
      }
      // A row the action itself deleted owes nothing any more. Rows that vanish through a sync do
      // not pass here, so their edits must still turn up in the history.
      for (const chave of antes.keys()) if (!depois.has(chave)) edicoes[i].delete(chave);
    }

    // Returns the number of changes applied locally, or -1 when the run was cut short by a
    // conflict or an injected fault. The final rounds rely on -1 being different from 0.
    async function sincronizar(ap: AparelhoNuvem, comFalhas: boolean): Promise<number> {
      try {
        const resultado = await ap.sincronizar();
        resumo.substituidas += resultado.substituidas?.length ?? 0;
        // Every edit here comes from the app's own operations, so a record the backend refuses
        // ends the history as a failure.
        if (resultado.recusados?.length) falhar(`registros recusados: ${JSON.stringify(resultado.recusados)}`);
        return resultado.aplicados;
      } catch (erro) {
        // 40001 is PostgreSQL's code for a serialization failure. Both forms of conflict are
        // expected between devices and are left for a later sync to settle.
        if (erro instanceof ConflitoSync || (erro instanceof ErroNuvemSync && erro.codigo === '40001')) {
          resumo.conflitos++;
          return -1;
        }
        // Injected network failures surface as the client's connection error; anything else is a fault.
        if (comFalhas && erro instanceof ErroNuvemSync && erro.codigo === '') return -1;
        throw erro;
      }
    }

    const fixo = (linha: LinhaDados) => linha['fixo'] === true;
    const dataDe = (l: LinhaDados, campo: string) => lerData(String(l[campo]));

    /** One random user action on device `i`, recorded as an edit. */
    async function acaoAleatoria(i: number, n: number): Promise<void> {
      const { banco } = aparelhos[i];
      const despesas = await banco.buscarDespesas(mes);
      const lancamentos = await banco.buscarLancamentos('receita', mes);
      const caixinhas = await banco.buscarCaixinhas();
      const d = escolher(despesas);
      const l = escolher(lancamentos);
      const c = escolher(caixinhas);
      const sorteio = sorte();
      // About 30% of actions create or move money, 45% edit and 25% delete. When the drawn kind
      // has no row to work on, the step does nothing.
      if (sorteio < 0.3) {
        const tipo = inteiro(4);
        if (tipo === 0) {
          const parcelas = 1 + inteiro(3);
          const fixa = parcelas === 1 && sorte() < 0.3;
          // Months fall between 01 and 05 and days between 10 and 27, so each date is valid
          // without padding. Installments may share a month or be out of order: offsets 2 and 0
          // put the first in 03 and the second in 02.
          const datas = Array.from({ length: parcelas }, (_, k) => lerData(`2025-0${1 + k + inteiro(3)}-${10 + inteiro(18)}`));
          await operar(i, () => banco.salvarParcelasDespesa(`D${n}`, fixa, 'Pendente', datas.map(valor), datas));
        } else if (tipo === 1) {
          await operar(i, () => banco.salvarLancamento('Outros', lerData(`2025-0${1 + inteiro(5)}-0${1 + inteiro(9)}`), `L${n}`, sorte() < 0.3, 'receita', valor()));
        } else if (tipo === 2) {
          await operar(i, () => banco.salvarCaixinha(`C${n}`, valor()));
        } else if (c) {
          const tipoMov = sorte() < 0.6 ? 'guardar' : 'retirar';
          // A withdrawal is capped at the balance this device knows. Devices apart can still
          // withdraw the same money twice, which the balance check at the end allows for.
          const quantia = tipoMov === 'retirar' ? Math.min(valor(), Number(c.valor_guardado)) : valor();
          await operar(i, () => banco.movimentarCaixinha(new Date(), Number(c.id), String(c.nome), tipoMov, quantia));
        }
      } else if (sorteio < 0.75) {
        const tipo = inteiro(5);
        if (tipo === 0 && d) {
          // Stored rows and projected months alike.
          await operar(i, () =>
            banco.atualizarDespesa(`${d.descricao}'`, fixo(d), Number(d.id), String(d.parcela), String(d.status), valor(), dataDe(d, 'vencimento')),
          );
        } else if (tipo === 1 && d) {
          await operar(i, () => banco.definirPagamentoDespesa(Number(d.id), d.status !== 'Pago'));
        } else if (tipo === 2 && l) {
          await operar(i, () => banco.atualizarLancamento('Outros', dataDe(l, 'data'), `${l.descricao}'`, fixo(l), Number(l.id), valor()));
        } else if (tipo === 3 && d && !RegistrosFixos.ehProjetado(Number(d.id)) && d.parcela === '1/1') {
          // "fixa" switched on or off on an existing expense.
          await operar(i, () =>
            banco.atualizarDespesa(String(d.descricao), !fixo(d), Number(d.id), '1/1', String(d.status), Number(d.valor), dataDe(d, 'vencimento')),
          );
        } else if (tipo === 4 && l && !RegistrosFixos.ehProjetado(Number(l.id))) {
          await operar(i, () => banco.atualizarLancamento('Outros', dataDe(l, 'data'), String(l.descricao), !fixo(l), Number(l.id), Number(l.valor)));
        }
      } else {
        const tipo = inteiro(4);
        if (tipo === 0 && d) await operar(i, () => banco.excluirDespesa(Number(d.id)));
        if (tipo === 1 && d) {
          // A missing group must stay null, since `Number(null)` would turn it into group 0.
          const grupo = d.grupo_id === null || d.grupo_id === undefined ? null : Number(d.grupo_id);
          await operar(i, () => banco.excluirTodasParcelasDespesa(String(d.descricao), grupo, Number(d.id), String(d.parcela), dataDe(d, 'vencimento')));
        }
        if (tipo === 2 && l) await operar(i, () => banco.excluirLancamento(Number(l.id)));
        if (tipo === 3 && c) await operar(i, () => banco.excluirCaixinha(Number(c.id), String(c.nome)));
      }
    }

    for (let n = 0; n < operacoes; n++) {
      const i = inteiro(aparelhos.length);
      const sorteio = sorte();
      // Of the steps, 20% sync, 5% sync with an edit in flight, 4% edit one record on all devices
      // and the remaining 71% are a single action.
      if (sorteio < 0.2) {
        await sincronizar(aparelhos[i], true);
      } else if (sorteio < 0.25) {
        // An edit while a request of this sync is in flight.
        emVoo[i] = () => acaoAleatoria(i, n);
        await sincronizar(aparelhos[i], true);
        // The sync may have ended without making a REST request. Without this reset, the edit
        // would run during some later sync.
        emVoo[i] = null;
      } else if (sorteio < 0.29) {
        // One record edited on all three devices before any of them syncs.
        const alvo = escolher([...(await idsLocais(aparelhos[0], 'lancamentos')).keys()]);
        if (alvo) {
          for (const [j, ap] of aparelhos.entries()) {
            // Each device numbers its rows itself, so the shared record is found through its cloud
            // id. A device without the link or the row is skipped.
            const localId = (await idsLocais(ap, 'lancamentos')).get(alvo);
            const linha = (await ap.linhas('lancamentos')).find((x) => Number(x.id) === localId);
            if (!linha) continue;
            // The suffix gives each device a different description, so the same field truly
            // conflicts.
            await operar(j, () =>
              ap.banco.atualizarLancamento('Outros', lerData(String(linha.data)), `${linha.descricao}·${j}`, false, Number(linha.id), valor()),
            );
          }
        }
      } else {
        await acaoAleatoria(i, n);
      }
    }

    // Final rounds without faults, until a whole round changes nothing anywhere.
    for (const ap of aparelhos) ap.injetor.escolher = null;
    // One quiet round is enough to stop. The limit is tested before a round starts, so a history
    // may use eight rounds and fails only if it needs a ninth.
    for (let quietas = 0; quietas < 1; resumo.rodadas++) {
      if (resumo.rodadas >= 8) falhar('sem convergência após 8 rodadas');
      let mudou = false;
      for (const ap of aparelhos) {
        // The request log is emptied so that the count below covers this sync alone.
        ap.injetor.limpar();
        const aplicados = await sincronizar(ap, false);
        // Both signs are needed: a device that applied nothing may still have sent something the
        // others must fetch. A conflict returns -1 and so also forces another round.
        if (aplicados !== 0 || ap.injetor.contar(ehEnvio()) > 0) mudou = true;
      }
      quietas = mudou ? 0 : quietas + 1;
    }

    const [primeiro, ...outros] = await Promise.all(aparelhos.map((ap) => ap.normalizar()));
    // The first device was taken off the list, so index 0 here is device 1.
    for (const [k, outro] of outros.entries()) {
      if (JSON.stringify(outro) !== JSON.stringify(primeiro)) falhar(`aparelho ${k + 1} diferente do aparelho 0`);
    }
    resumo.registros = ORDEM_TABELAS_SYNC.reduce((n, t) => n + primeiro[t].length, 0);

    for (const [i, ap] of aparelhos.entries()) {
      // Every acknowledged edit is on the device, or in its history.
      const final = await fotografar(ap);
      const historico = new Map<string, LinhaSql[]>();
      for (const h of await ap.historico()) {
        const chave = `${h.tabela}:${h.local_id}`;
        historico.set(chave, [...(historico.get(chave) ?? []), JSON.parse(String(h.dados)) as LinhaSql]);
      }
      for (const [chave, lista] of edicoes[i]) {
        // An edit may survive in the current row or in any older version kept by the device. All
        // its remaining parts must be together in one of them; half in the row and half in the
        // history counts as lost.
        const candidatos = [final.get(chave), ...(historico.get(chave) ?? [])].filter((x): x is LinhaSql => x !== undefined);
        for (const partes of lista) {
          if (partes.size > 0 && !candidatos.some((c) => temPartes(c, partes))) {
            falhar(`aparelho ${i} perdeu ${chave} ${JSON.stringify(Object.fromEntries(partes))}`);
          }
        }
      }

      // Every box holds what its movements add up to.
      const movimentos = await ap.linhas('movimentacoes_caixinhas');
      for (const caixa of await ap.linhas('caixinhas')) {
        // Adding whole cents avoids the drift of summing decimal fractions.
        const centavos = movimentos
          .filter((m) => m.caixinha_id === caixa.id)
          .reduce((s, m) => s + (m.tipo === 'guardar' ? 1 : -1) * Math.round(Number(m.valor) * 100), 0);
        // A negative sum is expected to show as zero. With 50.00 put in and 30.00 taken out on
        // each of two devices, the movements add up to -10.00 and the box must hold 0.
        if (Math.round(Number(caixa.valor_guardado) * 100) !== Math.max(0, centavos)) {
          falhar(`aparelho ${i}: caixinha ${caixa.id} com ${caixa.valor_guardado}, movimentos somam ${centavos / 100}`);
        }
      }

      // One recurrence per origin.
      const origens = (await ap.linhas('fixos')).map((f) => `${f.origem_tabela}:${f.origem_id}`);
      if (new Set(origens).size !== origens.length) falhar(`aparelho ${i}: duas recorrências para uma origem`);

      // Nothing left to send.
      const arquivo = await ap.abrirArquivo(ap.contaId);
      try {
        const pendentes = await arquivo.pendentes();
        if (pendentes.length > 0 || arquivo.recusados().length > 0) falhar(`aparelho ${i}: ${pendentes.length} registros por enviar`);
      } finally {
        await arquivo.fechar();
      }
    }
    return resumo;
  } finally {
    // Runs after a failed check too, so a broken history leaves none of these devices open.
    for (const ap of aparelhos) await ap.fechar();
  }
}

/** Cloud id → local id of one table on a device. */
async function idsLocais(ap: AparelhoNuvem, tabela: string): Promise<Map<string, number>> {
  const mapa = new Map<string, number>();
  // A device that has not synced yet has no links, so the result is empty and the caller finds no
  // record to pick.
  if (!ap.temArquivoSync()) return mapa;
  const sync = await ap.ambiente.sqlite.abrir(ap.perfil.arquivoSync, { versao: VERSAO_ARQUIVO_SYNC });
  try {
    for (const v of await sync.rawQuery('SELECT local_id, nuvem_id FROM vinculos WHERE tabela = ?', [tabela])) {
      mapa.set(String(v.nuvem_id), Number(v.local_id));
    }
  } finally {
    await sync.close();
  }
  return mapa;
}
