// What "painel" answers for a month, computed from the members' synchronised records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidorTeste, type ServidorTeste } from '../../servidor/testes/servidor_teste.ts';
import {
  caixinha,
  chamar,
  competencia,
  criarConta,
  dataTexto,
  despesa,
  falha,
  fixo,
  grupoDeDois,
  lancamento,
  linhas,
  movimentacao,
  SEM_FIM,
  sincronizar,
  totais,
  type Conta,
  type Linha,
} from './compartilhado_apoio.ts';

let servidor: ServidorTeste;

beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
afterAll(async () => {
  await servidor?.parar();
});

/**
 * The procedure accepts a month only as its first day with two-digit parts, so 2026 and 3 become
 * 2026-03-01.
 */
const mesTexto = (ano: number, mes: number) => `${ano}-${String(mes).padStart(2, '0')}-01`;
const painel = (c: Conta, grupo: string, ano: number, mes: number) =>
  chamar(c, 'painel', { grupo_id: grupo, mes: mesTexto(ano, mes) });
const itensVistos = async (c: Conta, grupo: string, ano: number, mes: number) =>
  linhas(await painel(c, grupo, ano, mes), 'itens');

/** Two accounts in one group; Ana's records of March 2026 cover every kind the panel must sort out. */
describe('um mês de registros', () => {
  let ana: Conta;
  let bia: Conta;
  let grupo: string;
  // The records are built once, when the suite is defined, so their random ids are known in
  // advance and can be compared with the "chave" values the panel returns.
  const salario = lancamento('receita', 'Salário', 100, dataTexto(2026, 3, 5));
  const luz = despesa('Luz', 30, dataTexto(2026, 3, 10), 'Pago');
  // Due on the last day of the month, which checks that March's range includes the 31st.
  const agua = despesa('Água', 20, dataTexto(2026, 3, 31));
  const antigo = despesa('Conserto', 45.5, dataTexto(2001, 1, 15), 'Pago');
  const futuro = lancamento('receita', 'Aposentadoria', 900, dataTexto(2099, 12, 1));
  const cofre = caixinha('Viagem', 300, dataTexto(2026, 3, 2));

  beforeAll(async () => {
    ana = await criarConta(servidor, 'Ana');
    bia = await criarConta(servidor, 'Bia');
    grupo = await grupoDeDois(ana, bia);
    // Apart from the three March items the panel should list, these are the ones it must leave
    // out: other months, an investment, a savings box with its movement, and a deleted expense
    // dated inside March.
    await sincronizar(ana, [
      salario,
      luz,
      agua,
      antigo,
      futuro,
      despesa('Internet', 99, dataTexto(2026, 4, 10)),
      lancamento('investimento', 'CDB', 500, dataTexto(2026, 3, 6)),
      cofre,
      movimentacao(cofre, 50, dataTexto(2026, 3, 7)),
      { ...despesa('Apagada', 70, dataTexto(2026, 3, 12)), excluido: true },
    ]);
    await sincronizar(bia, [lancamento('receita', 'Freela', 250, dataTexto(2026, 3, 20))]);
  });

  it('"meus_itens" traz só as receitas e despesas do mês de quem pede, por data, nada compartilhado', async () => {
    const resposta = await painel(ana, grupo, 2026, 3);
    // The full comparison fixes both the order by date (5, 10, 31) and the fields. An own item
    // carries its key and tick, but no author, status or date.
    expect(linhas(resposta, 'meus_itens')).toEqual([
      { chave: salario.id, selecionado: false, descricao: 'Salário', tipo: 'receita', fixo: false, valor: 100 },
      { chave: luz.id, selecionado: false, descricao: 'Luz', tipo: 'despesa', fixo: false, valor: 30 },
      { chave: agua.id, selecionado: false, descricao: 'Água', tipo: 'despesa', fixo: false, valor: 20 },
    ]);
    expect(linhas(resposta, 'itens')).toEqual([]);
    // Bia asks for the same group and month and gets her own record, so this list depends on who
    // is asking.
    expect(linhas(await painel(bia, grupo, 2026, 3), 'meus_itens').map((i) => i.descricao)).toEqual(['Freela']);
  });

  it('selecionar compartilha um item só, e desmarcar o retira', async () => {
    await chamar(ana, 'selecionar', { grupo_id: grupo, chave: luz.id, ativo: true });
    // A shared item has the author, status and date, but not the key, which the owner's list alone
    // provides in these answers.
    expect(await itensVistos(bia, grupo, 2026, 3)).toEqual([
      { tipo: 'despesa', descricao: 'Luz', autor: 'Ana', status: 'Pago', data: dataTexto(2026, 3, 10), valor: 30 },
    ]);
    expect(linhas(await painel(ana, grupo, 2026, 3), 'meus_itens').map((i) => i.selecionado)).toEqual([false, true, false]);
    // Luz is a single expense of March, so its selection brings nothing into April.
    expect(await itensVistos(bia, grupo, 2026, 4)).toEqual([]);
    // a member shares only their own records
    expect((await falha(bia, 'selecionar', { grupo_id: grupo, chave: agua.id, ativo: true })).message).toBe(
      'Item não encontrado. Sincronize e tente novamente.',
    );

    // Also restores the starting state: the tests of this suite share one group and run in order,
    // so a tick left here would show up in the next one.
    await chamar(ana, 'selecionar', { grupo_id: grupo, chave: luz.id, ativo: false });
    expect(await itensVistos(bia, grupo, 2026, 3)).toEqual([]);
    expect(await itensVistos(ana, grupo, 2026, 3)).toEqual([]);
  });

  it('compartilhar tudo mostra receitas e despesas de qualquer mês, nunca investimentos ou caixinhas', async () => {
    // Água is ticked before everything is shared, so that the end of the test can tell a preserved
    // individual choice from one that was wiped.
    await chamar(ana, 'selecionar', { grupo_id: grupo, chave: agua.id, ativo: true });
    await chamar(ana, 'modo', { grupo_id: grupo, tudo: true });
    const resposta = await painel(bia, grupo, 2026, 3);
    expect(linhas(resposta, 'membros')).toEqual([
      { id: ana.id, nome: 'Ana', tudo: true },
      { id: bia.id, nome: 'Bia', tudo: false },
    ]);
    const itens = linhas(resposta, 'itens');
    // Income has no payment status and comes as null, whereas an expense keeps Pago or Pendente,
    // which the totals rely on.
    expect(itens.map((i) => [i.autor, i.tipo, i.descricao, i.status])).toEqual([
      ['Ana', 'receita', 'Salário', null],
      ['Ana', 'despesa', 'Luz', 'Pago'],
      ['Ana', 'despesa', 'Água', 'Pendente'],
    ]);
    // In cents: 10000 of income minus 3000 paid leaves 7000 available, and taking off the 2000
    // still pending gives 5000.
    expect(totais(itens)).toEqual({ disponivel: 7000, previsto: 5000 });
    // With everything shared, the owner's items all read as selected, although Água is the one
    // that was ticked.
    expect(linhas(await painel(ana, grupo, 2026, 3), 'meus_itens').every((i) => i.selecionado === true)).toBe(true);
    expect(await itensVistos(bia, grupo, 2001, 1)).toEqual([
      { tipo: 'despesa', descricao: 'Conserto', autor: 'Ana', status: 'Pago', data: dataTexto(2001, 1, 15), valor: 45.5 },
    ]);
    expect((await itensVistos(bia, grupo, 2099, 12)).map((i) => i.descricao)).toEqual(['Aposentadoria']);

    // switching it off brings back the individual choices
    await chamar(ana, 'modo', { grupo_id: grupo, tudo: false });
    // The mode covered the individual choice without replacing it: Água is back, while Salário and
    // Luz disappear again.
    expect((await itensVistos(bia, grupo, 2026, 3)).map((i) => i.descricao)).toEqual(['Água']);
    await chamar(ana, 'selecionar', { grupo_id: grupo, chave: agua.id, ativo: false });
  });
});

describe('itens fixos', () => {
  let ana: Conta;
  let bia: Conta;
  let grupo: string;
  // Rent due on the 31st from January 2026, last projected in June; April paid at 1200, May deleted.
  const aluguel = despesa('Aluguel', 1000, dataTexto(2026, 1, 31));
  // The end is exclusive, so 1 July makes June the last month. The adjustments are keyed by month
  // number, 24315 for April and 24316 for May, and each affects its own month.
  const regraAluguel = fixo(aluguel, dataTexto(2026, 7, 1), {
    [competencia(2026, 4)]: { valor: 1200, status: 'Pago' },
    [competencia(2026, 5)]: { excluido: true },
  });
  const salario = lancamento('receita', 'Salário', 3000, dataTexto(2026, 1, 5));
  // An open-ended record with one adjustment, which changes the description and the amount in
  // April and leaves the other months at 3000.
  const regraSalario = fixo(salario, SEM_FIM, { [competencia(2026, 4)]: { descricao: 'Salário e bônus', valor: 3500 } });
  const poupanca = lancamento('investimento', 'Tesouro', 200, dataTexto(2026, 1, 8));

  beforeAll(async () => {
    ana = await criarConta(servidor, 'Ana');
    bia = await criarConta(servidor, 'Bia');
    grupo = await grupoDeDois(ana, bia);
    const apagada = despesa('Academia', 90, dataTexto(2026, 1, 3));
    await sincronizar(ana, [aluguel, regraAluguel, salario, regraSalario, poupanca, fixo(poupanca, SEM_FIM), apagada]);
    // The expense is stored in the call above and its fixed record arrives here already marked as
    // deleted. The expense should therefore remain in January with no projection after it.
    await sincronizar(ana, [{ ...fixo(apagada, SEM_FIM), excluido: true }]);
  });

  it('projeta cada mês depois do início e antes do fim, no dia do início limitado ao fim do mês', async () => {
    const marco = linhas(await painel(ana, grupo, 2026, 3), 'meus_itens');
    expect(marco).toEqual([
      { chave: salario.id, selecionado: false, descricao: 'Salário', tipo: 'receita', fixo: true, valor: 3000 },
      // a record with an end is not "fixed" any more, as the app shows it
      { chave: aluguel.id, selecionado: false, descricao: 'Aluguel', tipo: 'despesa', fixo: false, valor: 1000 },
    ]);
    const janeiro = linhas(await painel(ana, grupo, 2026, 1), 'meus_itens');
    // January is the starting month, and each item must appear once: the origin record and its
    // rule may not both produce a row. The order again follows the day: 3, 5, 31.
    expect(janeiro.map((i) => [i.descricao, i.fixo])).toEqual([
      ['Academia', false],
      ['Salário', true],
      ['Aluguel', false],
    ]);
    // a deleted fixed record projects nothing
    const fevereiro = linhas(await painel(ana, grupo, 2026, 2), 'meus_itens');
    expect(fevereiro.map((i) => i.descricao)).toEqual(['Salário', 'Aluguel']);
    // A fixed record projects nothing before its start, so the month before January is empty.
    expect(linhas(await painel(ana, grupo, 2025, 12), 'meus_itens')).toEqual([]);
  });

  it('um item fixo selecionado em março aparece nos meses seguintes com os ajustes de cada mês, até o fim', async () => {
    // The key is read from March's projection, yet it is the id of the January origin. That shared
    // key is what lets one selection cover the other months.
    const chave = linhas(await painel(ana, grupo, 2026, 3), 'meus_itens').find((i) => i.descricao === 'Aluguel')?.chave;
    // No month is sent, so the selection holds for the whole series, which is why February,
    // earlier than the month where the key was found, shows the rent too.
    await chamar(ana, 'selecionar', { grupo_id: grupo, chave, ativo: true });
    const aluguelEm = async (mes: number) =>
      (await itensVistos(bia, grupo, 2026, mes)).map((i: Linha) => [i.data, i.valor, i.status]);
    // The due day 31 is cut to the length of each month: 28 in February 2026, 30 in April and
    // June. March returns to 31, so the cut is made from the original day and not from the
    // previous month's result.
    expect(await aluguelEm(2)).toEqual([[dataTexto(2026, 2, 28), 1000, 'Pendente']]);
    expect(await aluguelEm(3)).toEqual([[dataTexto(2026, 3, 31), 1000, 'Pendente']]);
    // The April adjustment supplies both the amount and the status; a month without one, such as
    // March, falls back to 1000 and Pendente.
    expect(await aluguelEm(4)).toEqual([[dataTexto(2026, 4, 30), 1200, 'Pago']]);
    // Deleting May removes that occurrence alone, and the series resumes in June. July is empty
    // for another reason: the record has ended.
    expect(await aluguelEm(5)).toEqual([]);
    expect(await aluguelEm(6)).toEqual([[dataTexto(2026, 6, 30), 1000, 'Pendente']]);
    expect(await aluguelEm(7)).toEqual([]);
    expect(linhas(await painel(ana, grupo, 2026, 4), 'meus_itens').map((i) => [i.descricao, i.selecionado])).toEqual([
      ['Salário e bônus', false],
      ['Aluguel', true],
    ]);
  });

  it('compartilhar tudo inclui as projeções e seus ajustes, nunca investimentos fixos', async () => {
    // The rent is still ticked from the previous test, so the list below also shows that an item
    // covered by both the mode and a tick appears once.
    await chamar(ana, 'modo', { grupo_id: grupo, tudo: true });
    expect(await itensVistos(bia, grupo, 2026, 4)).toEqual([
      { tipo: 'receita', descricao: 'Salário e bônus', autor: 'Ana', status: null, data: dataTexto(2026, 4, 5), valor: 3500 },
      { tipo: 'despesa', descricao: 'Aluguel', autor: 'Ana', status: 'Pago', data: dataTexto(2026, 4, 30), valor: 1200 },
    ]);
    // December 2100 is the last month before SEM_FIM. The rent ended in 2026 and is gone, and the
    // salary is back to its plain description, since April's adjustment does not carry over.
    expect((await itensVistos(bia, grupo, 2100, 12)).map((i) => [i.descricao, i.data])).toEqual([
      ['Salário', dataTexto(2100, 12, 5)],
    ]);
  });
});

/** A tick or untick in one month holds from that month on; earlier months keep what they had. */
describe('seleção de um item fixo por mês', () => {
  let ana: Conta;
  let bia: Conta;
  let grupo: string;
  // One open-ended item and one single expense, because the month sent with a selection matters
  // for the first and not for the second.
  const salario = lancamento('receita', 'Salário', 3000, dataTexto(2026, 1, 5));
  const luz = despesa('Luz', 80, dataTexto(2026, 2, 10));

  beforeAll(async () => {
    ana = await criarConta(servidor, 'Ana');
    bia = await criarConta(servidor, 'Bia');
    grupo = await grupoDeDois(ana, bia);
    await sincronizar(ana, [salario, fixo(salario, SEM_FIM), luz]);
  });

  /** The months of January to June 2026 in which Bia sees `descricao`. */
  async function mesesVistos(descricao: string): Promise<number[]> {
    const vistos: number[] = [];
    // Asks for the months one at a time as Bia, in ascending order, so the result can be compared
    // directly with a list such as [3, 4, 5, 6].
    for (let mes = 1; mes <= 6; mes++) {
      if ((await itensVistos(bia, grupo, 2026, mes)).some((i) => i.descricao === descricao)) vistos.push(mes);
    }
    return vistos;
  }
  // Leaves the "mes" field out when no month is given, and such a request applies to all months of
  // the item.
  const selecionar = (chave: string, ativo: boolean, mes?: number) =>
    chamar(ana, 'selecionar', { grupo_id: grupo, chave, ativo, ...(mes === undefined ? {} : { mes: mesTexto(2026, mes) }) });

  it('marcar e desmarcar mudam o mês mostrado e os seguintes, nunca os anteriores', async () => {
    // Taken before the first tick, to check later that ticking in March leaves February's totals
    // unchanged.
    const fevereiro = totais(await itensVistos(bia, grupo, 2026, 2));
    // The steps build on each other, so their order matters. The tick in February also overrides
    // the untick stored for May, giving 2 to 6 and not 2 to 4, so a change replaces the later ones
    // and does not stop at them.
    const passos: [string, boolean, number, number[]][] = [
      ['marca em março', true, 3, [3, 4, 5, 6]],
      ['marca de novo em abril: nada muda', true, 4, [3, 4, 5, 6]],
      ['desmarca em maio', false, 5, [3, 4]],
      ['marca em fevereiro: vale dali em diante, maio inclusive', true, 2, [2, 3, 4, 5, 6]],
      ['desmarca em janeiro: nenhum mês', false, 1, []],
    ];
    for (const [passo, ativo, mes, vistos] of passos) {
      await selecionar(salario.id, ativo, mes);
      expect(await mesesVistos('Salário'), passo).toEqual(vistos);
      if (passo === 'marca em março') expect(totais(await itensVistos(bia, grupo, 2026, 2))).toEqual(fevereiro);
      // The owner's own panel for the month just changed must agree with what Bia sees: its tick
      // reflects the state in force in that month.
      const meus = linhas(await painel(ana, grupo, 2026, mes), 'meus_itens').find((i) => i.chave === salario.id);
      expect(meus?.selecionado, passo).toBe(ativo);
    }
    // far ahead, the latest change still holds
    await selecionar(salario.id, true, 6);
    expect((await itensVistos(bia, grupo, 2100, 12)).map((i) => i.descricao)).toEqual(['Salário']);
    // An untick from January, the item's first month, withdraws it from the whole series, so the
    // next test starts with nothing shared.
    await selecionar(salario.id, false, 1);
  });

  it('uma seleção gravada antes, ou feita sem o mês, vale para todos os meses', async () => {
    // a row as stored before selections had a month
    await servidor.consultar(
      'insert into public.tovira_grupo_selecoes (grupo_id, usuario_id, chave) values ($1, $2, $3)',
      [grupo, ana.id, salario.id],
    );
    expect(await mesesVistos('Salário')).toEqual([1, 2, 3, 4, 5, 6]);
    // A dated change cuts an undated selection in two: January to March keep it, and April onwards
    // lose it.
    await selecionar(salario.id, false, 4);
    expect(await mesesVistos('Salário')).toEqual([1, 2, 3]);
    // Without a month the tick replaces the untick stored for April as well, so the series is
    // whole again.
    await selecionar(salario.id, true);
    expect(await mesesVistos('Salário')).toEqual([1, 2, 3, 4, 5, 6]);
    await selecionar(salario.id, false);
    expect(await mesesVistos('Salário')).toEqual([]);
  });

  it('um item de um mês só segue como antes, com ou sem o mês', async () => {
    // Luz has no fixed record, so a tick sent with February shares that one expense and does not
    // extend to March and later months.
    await selecionar(luz.id, true, 2);
    expect(await mesesVistos('Luz')).toEqual([2]);
    // the month sent does not matter for it: unticking from another month's request withdraws it
    await selecionar(luz.id, false, 5);
    expect(await mesesVistos('Luz')).toEqual([]);
  });
});
