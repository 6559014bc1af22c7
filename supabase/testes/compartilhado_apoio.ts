// Fixtures for the shared-group procedure tests: accounts on the embedded backend, records
// synchronised through the real save procedures, and calls of "tovira_compartilhado".
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ServidorTeste } from '../../servidor/testes/servidor_teste.ts';

export type Resposta = Record<string, unknown>;
export type Linha = Record<string, unknown>;

export interface Conta {
  id: string;
  email: string;
  cliente: SupabaseClient;
}

export interface FalhaRpc {
  code: string;
  message: string;
}

/**
 * Shared by all accounts created in one module instance. Together with the random piece of the
 * address it keeps two accounts with the same display name apart.
 */
let sequencia = 0;

/** A fresh account, signed in, with a display name in its metadata. */
export async function criarConta(servidor: ServidorTeste, nome: string, email?: string): Promise<Conta> {
  const endereco = email ?? `${nome.toLowerCase()}.${++sequencia}.${randomUUID().slice(0, 8)}@exemplo.com`;
  const cliente = await servidor.criarUsuario(endereco);
  const { data, error } = await cliente.auth.getSession();
  // A missing session counts as a failure even when no error came with it, because the user id
  // below is read from the session.
  if (error || !data.session) throw error ?? new Error('Sem sessão.');
  const id = data.session.user.id;
  // The name is merged into the metadata, so other keys stay. The coalesce is needed because
  // joining null with an object gives null in SQL, and the text cast gives the parameter a type
  // that jsonb_build_object cannot infer.
  await servidor.consultar(
    `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}') || jsonb_build_object('full_name', $2::text)
     where id = $1`,
    [id, nome],
  );
  return { id, email: endereco, cliente };
}

/** Calls the procedure; a refusal becomes a rejected promise carrying the REST error. */
export async function chamar(conta: Conta, acao: unknown, dados: unknown = {}): Promise<Resposta> {
  const { data, error } = await conta.cliente.rpc('tovira_compartilhado', { p_acao: acao, p_dados: dados });
  // Only the code and message are kept, so a test can compare the whole refusal with toEqual
  // without listing the other fields of the REST error.
  if (error) throw { code: error.code, message: error.message } satisfies FalhaRpc;
  return data as Resposta;
}

/** The refusal of a call that must fail. */
export async function falha(conta: Conta, acao: unknown, dados: unknown = {}): Promise<FalhaRpc> {
  try {
    await chamar(conta, acao, dados);
  } catch (erro) {
    return erro as FalhaRpc;
  }
  // Thrown outside the try block. Inside it, the catch would return this error as if it were the
  // refusal the test was waiting for.
  throw new Error(`A ação ${String(acao)} deveria ter sido recusada.`);
}

/**
 * A missing member reads as an empty list, so an expectation of [] does not tell an absent member
 * from an empty one.
 */
export const linhas = (resposta: Resposta, membro: string): Linha[] => (resposta[membro] as Linha[] | undefined) ?? [];

/** A group of `dono` that `outro` joined through an accepted invitation. */
export async function grupoDeDois(dono: Conta, outro: Conta, nome = 'Nossa casa'): Promise<string> {
  const grupo = (await chamar(dono, 'criar', { nome })).grupo_id as string;
  await chamar(dono, 'convidar', { grupo_id: grupo, email: outro.email });
  // The invitation is found by group name, so the name must be unique among those waiting for this
  // account. Without a match the id is undefined and the accept call below is refused.
  const convite = linhas(await chamar(outro, 'inicio'), 'convites').find((c) => c.grupo === nome);
  await chamar(outro, 'aceitar', { convite_id: convite?.id });
  return grupo;
}

/**
 * The month counts from 1, unlike in a JavaScript Date, and the text carries no time zone. For
 * example, 2026, 3, 5 gives 2026-03-05T00:00:00.000.
 */
export const dataTexto = (ano: number, mes: number, dia: number): string =>
  `${ano}-${String(mes).padStart(2, '0')}-${String(dia).padStart(2, '0')}T00:00:00.000`;

export interface Registro {
  id: string;
  tabela: string;
  dados: Record<string, unknown>;
  excluido?: boolean;
}

export const despesa = (descricao: string, valor: number, vencimento: string, status = 'Pendente'): Registro => ({
  id: randomUUID(),
  tabela: 'despesas',
  dados: { descricao, valor, vencimento, parcela: '1/1', status, grupo_id: null },
});

export const lancamento = (tipo: 'receita' | 'investimento', descricao: string, valor: number, data: string): Registro => ({
  id: randomUUID(),
  tabela: 'lancamentos',
  dados: { tipo, descricao, valor, categoria: 'Outros', data },
});

export const caixinha = (nome: string, valor: number, criada: string): Registro => ({
  id: randomUUID(),
  tabela: 'caixinhas',
  dados: { nome, meta: valor * 2, valor_guardado: valor, criada_em: criada },
});

/**
 * Repeats the box's id and name, so the same Registro that is synchronised must be passed here for
 * the two records to match.
 */
export const movimentacao = (caixa: Registro, valor: number, data: string): Registro => ({
  id: randomUUID(),
  tabela: 'movimentacoes_caixinhas',
  dados: { caixinha_id: caixa.id, nome_caixinha: caixa.dados.nome, tipo: 'guardar', valor, data },
});

/** The fixed record of an origin row, with the month adjustments keyed by month number. */
export function fixo(origem: Registro, fim: string, excecoes: Record<number, Record<string, unknown>> = {}): Registro {
  // The origin's table decides where the fields come from. An expense starts at its vencimento and
  // gets a constant category; a lancamento brings its own tipo, categoria and data.
  const despesas = origem.tabela === 'despesas';
  return {
    id: randomUUID(),
    tabela: 'fixos',
    dados: {
      origem_tabela: origem.tabela,
      origem_id: origem.id,
      tipo: despesas ? 'despesa' : origem.dados.tipo,
      descricao: origem.dados.descricao,
      valor: origem.dados.valor,
      categoria: despesas ? 'Outros' : origem.dados.categoria,
      inicio: despesas ? origem.dados.vencimento : origem.dados.data,
      fim,
      excecoes: JSON.stringify(excecoes),
    },
  };
}

/**
 * The end of a fixed record is exclusive, so this value still lets December 2100 be projected,
 * which is the last month the panel tests ask for.
 */
export const SEM_FIM = '2101-01-01T00:00:00.000';

/** Month number: year × 12 + month − 1. */
export const competencia = (ano: number, mes: number): number => ano * 12 + mes - 1;

/** Stores new records under the account through the same procedures the sync engine calls. */
export async function sincronizar(conta: Conta, registros: Registro[]): Promise<void> {
  // The base revision is 0 for each record, so this suits records being stored for the first time
  // and not later edits of the same id.
  const envio = (r: Registro) => ({ id: r.id, tabela: r.tabela, dados: r.dados, excluido: r.excluido ?? false, revisao_base: 0 });
  // The order matters: a fixed record names its origin by id, so the origins are sent first,
  // whatever order the caller listed them in.
  for (const [procedimento, grupo] of [
    ['tovira_salvar_registros', registros.filter((r) => r.tabela !== 'fixos')],
    ['tovira_salvar_fixos', registros.filter((r) => r.tabela === 'fixos')],
  ] as const) {
    // Skips the request when a call has no records of that kind, as when a test stores plain
    // expenses alone.
    if (grupo.length === 0) continue;
    const { error } = await conta.cliente.rpc(procedimento, { p_registros: grupo.map(envio) });
    if (error) throw new Error(`${procedimento}: ${error.message}`);
  }
}

/** The totals the group screen derives from "itens", in integer cents. */
export function totais(itens: Linha[]): { disponivel: number; previsto: number } {
  let receitas = 0;
  let pagas = 0;
  let pendentes = 0;
  for (const item of itens) {
    // Rounding to integer cents removes binary fractions: 0.29 times 100 is 28.999999999999996 in
    // floating point and becomes 29.
    const centavos = Math.round(Number(item.valor) * 100);
    // Whatever is not a receita counts as an expense, and an expense whose status is not exactly
    // Pago counts as pending. Income of 100, 30 paid and 20 pending give 7000 available and 5000
    // forecast.
    if (item.tipo === 'receita') receitas += centavos;
    else if (item.status === 'Pago') pagas += centavos;
    else pendentes += centavos;
  }
  return { disponivel: receitas - pagas, previsto: receitas - pagas - pendentes };
}

/** Everything the group tables hold, to show that a refused call changed nothing. */
export async function estadoGrupos(servidor: ServidorTeste): Promise<string> {
  // Each table is ordered by columns that identify its rows, so equal contents give equal text and
  // two snapshots can be compared as strings. The coalesce turns an empty table into [] where
  // jsonb_agg would give null.
  const partes = await servidor.consultar<{ t: unknown }>(
    `select jsonb_build_array(
       (select coalesce(jsonb_agg(to_jsonb(g) order by g.id), '[]') from public.tovira_grupos g),
       (select coalesce(jsonb_agg(to_jsonb(m) order by m.grupo_id, m.usuario_id), '[]') from public.tovira_grupo_membros m),
       (select coalesce(jsonb_agg(to_jsonb(c) order by c.id), '[]') from public.tovira_grupo_convites c),
       (select coalesce(jsonb_agg(to_jsonb(s) order by s.grupo_id, s.usuario_id, s.chave, s.desde), '[]') from public.tovira_grupo_selecoes s)
     ) as t`,
  );
  return JSON.stringify(partes[0].t);
}
