// Groups, invitations, membership and the shape of the payloads of "tovira_compartilhado",
// through supabase-js against the embedded backend (PGlite, or DATABASE_URL's PostgreSQL).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidorTeste, type ServidorTeste } from '../../servidor/testes/servidor_teste.ts';
import {
  chamar,
  criarConta,
  dataTexto,
  despesa,
  estadoGrupos,
  falha,
  grupoDeDois,
  lancamento,
  linhas,
  sincronizar,
  type Conta,
} from './compartilhado_apoio.ts';

/**
 * The same message answers a stranger, a former member and a malformed group id, so a refusal does
 * not reveal whether the group exists.
 */
const NAO_MEMBRO = 'Grupo não encontrado ou você não participa dele.';
/**
 * One message also covers an invitation that expired, was declined, belongs to another address or
 * has a malformed id.
 */
const CONVITE_INVALIDO = 'Convite não encontrado ou expirado.';

let servidor: ServidorTeste;

beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
afterAll(async () => {
  // The optional call covers a server that failed to start: the variable is then unset, and a
  // second error here would hide the first.
  await servidor?.parar();
});

const conta = (nome: string, email?: string) => criarConta(servidor, nome, email);
/**
 * Defaults to March 2026, the month in which the records of this suite are dated, so most calls
 * need to name only the account and the group.
 */
const painel = (c: Conta, grupo: string, mes = '2026-03-01') => chamar(c, 'painel', { grupo_id: grupo, mes });

describe('convites', () => {
  it('aparecem só para a conta do email convidado e deixam de valer após 7 dias', async () => {
    const ana = await conta('Ana');
    const bia = await conta('Bia', `bia.${randomUUID().slice(0, 8)}@exemplo.com`);
    const caio = await conta('Caio');
    // The spaces around the name are deliberate. The expectations below read it back as "Nossa
    // casa", which shows that it is stored trimmed.
    const grupo = (await chamar(ana, 'criar', { nome: '  Nossa casa  ' })).grupo_id as string;
    expect(grupo).toMatch(/^[0-9a-f-]{36}$/);

    // the address is compared trimmed and without regard to case
    await chamar(ana, 'convidar', { grupo_id: grupo, email: `  ${bia.email.toUpperCase()} ` });
    const inicioBia = await chamar(bia, 'inicio');
    // Comparing the whole payload also fixes what the invited person may see before accepting: an
    // id and the group's name, without the members or the inviter.
    expect(inicioBia).toEqual({ convites: [{ id: expect.any(String), grupo: 'Nossa casa' }], grupos: [] });
    expect(await chamar(caio, 'inicio')).toEqual({ convites: [], grupos: [] });
    expect(await chamar(ana, 'inicio')).toEqual({ convites: [], grupos: [{ id: grupo, nome: 'Nossa casa' }] });
    // The invitation was sent in capitals with spaces around it, yet the panel shows the plain
    // lower-case address, so the normalised form is what gets reported.
    expect(linhas(await painel(ana, grupo), 'convites')).toEqual([{ email: bia.email }]);

    const convite = linhas(inicioBia, 'convites')[0].id;
    // Knowing the id is not enough. Caio sends a real invitation id and gets the same refusal as
    // for one that does not exist.
    expect((await falha(caio, 'aceitar', { convite_id: convite })).message).toBe(CONVITE_INVALIDO);
    expect((await falha(caio, 'recusar', { convite_id: convite })).message).toBe(CONVITE_INVALIDO);

    // Ages the invitation by moving its creation time back with direct SQL, so the seven-day limit
    // is tested without waiting. The update touches each invitation of this group, which is fine
    // while there is one.
    const envelhecer = (intervalo: string) =>
      servidor.consultar(`update public.tovira_grupo_convites set criado_em = now() - $1::interval where grupo_id = $2`, [
        intervalo,
        grupo,
      ]);
    // One hour short of the limit the invitation must still be listed; the next step goes one
    // minute past it. The pair brackets the seven days from both sides.
    await envelhecer('6 days 23 hours');
    expect(linhas(await chamar(bia, 'inicio'), 'convites')).toHaveLength(1);

    await envelhecer('7 days 1 minute');
    expect(linhas(await chamar(bia, 'inicio'), 'convites')).toEqual([]);
    expect(linhas(await painel(ana, grupo), 'convites')).toEqual([]);
    // Bia is the right person with the right id here, so age is the one thing left that can cause
    // the refusal.
    const falhou = await falha(bia, 'aceitar', { convite_id: convite });
    expect(falhou).toEqual({ code: 'P0001', message: CONVITE_INVALIDO });
    // The refused acceptance must not have added Bia as a member.
    expect(linhas(await painel(ana, grupo), 'membros')).toHaveLength(1);

    // an expired invitation does not hold the place: a new one can be sent
    await chamar(ana, 'convidar', { grupo_id: grupo, email: bia.email });
    expect(linhas(await chamar(bia, 'inicio'), 'convites')).toHaveLength(1);
  });

  it('aceitar põe o grupo na lista sem compartilhar nada; recusar remove o convite', async () => {
    const ana = await conta('Ana');
    const bia = await conta('Bia');
    // Both accounts have a March record before the group exists, so the empty lists below show
    // that joining shares nothing, and not merely that there was nothing to share.
    await sincronizar(ana, [lancamento('receita', 'Salário', 100, dataTexto(2026, 3, 5))]);
    await sincronizar(bia, [despesa('Luz', 30, dataTexto(2026, 3, 10), 'Pago')]);
    const grupo = await grupoDeDois(ana, bia);

    expect(await chamar(bia, 'inicio')).toEqual({ convites: [], grupos: [{ id: grupo, nome: 'Nossa casa' }] });
    const visto = await painel(bia, grupo);
    expect(visto.nome).toBe('Nossa casa');
    // Both members start with tudo false, so sharing everything is a choice each one makes after
    // joining.
    expect(linhas(visto, 'membros')).toEqual([
      { id: ana.id, nome: 'Ana', tudo: false },
      { id: bia.id, nome: 'Bia', tudo: false },
    ]);
    expect(linhas(visto, 'itens')).toEqual([]);
    // Bia's own expense is offered to her for selection, while the shared list above stays empty.
    // The two lists are independent.
    expect(linhas(visto, 'meus_itens')).toHaveLength(1);
    expect(linhas(await painel(ana, grupo), 'itens')).toEqual([]);

    const caio = await conta('Caio');
    const outro = (await chamar(ana, 'criar', { nome: 'Viagem' })).grupo_id as string;
    await chamar(ana, 'convidar', { grupo_id: outro, email: caio.email });
    const convite = linhas(await chamar(caio, 'inicio'), 'convites')[0].id;
    expect(await chamar(caio, 'recusar', { convite_id: convite })).toEqual({});
    expect(await chamar(caio, 'inicio')).toEqual({ convites: [], grupos: [] });
    expect(linhas(await painel(ana, outro), 'convites')).toEqual([]);
    // Declining uses the invitation up, so the same id cannot be accepted afterwards.
    expect((await falha(caio, 'aceitar', { convite_id: convite })).message).toBe(CONVITE_INVALIDO);
  });

  it('um grupo tem no máximo 2 pessoas, e o convite pendente reserva o segundo lugar', async () => {
    const ana = await conta('Ana');
    const bia = await conta('Bia');
    const caio = await conta('Caio');
    const davi = await conta('Davi');
    const grupo = (await chamar(ana, 'criar', { nome: 'Casa' })).grupo_id as string;
    // The capitals check that the comparison with existing members ignores case too; otherwise a
    // member could be invited under another spelling of their own address.
    expect((await falha(ana, 'convidar', { grupo_id: grupo, email: ana.email.toUpperCase() })).message).toBe(
      'Esta pessoa já participa do grupo.',
    );

    // One member plus one pending invitation already take both places, so inviting Caio is refused
    // until this invitation is cancelled.
    await chamar(ana, 'convidar', { grupo_id: grupo, email: bia.email });
    expect((await falha(ana, 'convidar', { grupo_id: grupo, email: caio.email })).message).toBe(
      'Já existe um convite pendente. Cancele-o para convidar outra pessoa.',
    );
    // Cancelling needs the group alone and no invitation id, since a group has at most one pending
    // invitation.
    expect(await chamar(ana, 'cancelar_convite', { grupo_id: grupo })).toEqual({});
    expect(linhas(await painel(ana, grupo), 'convites')).toEqual([]);
    expect(linhas(await chamar(bia, 'inicio'), 'convites')).toEqual([]);

    await chamar(ana, 'convidar', { grupo_id: grupo, email: caio.email });
    const convite = linhas(await chamar(caio, 'inicio'), 'convites')[0].id;
    await chamar(caio, 'aceitar', { convite_id: convite });
    expect(linhas(await painel(caio, grupo), 'membros').map((m) => m.nome)).toEqual(['Ana', 'Caio']);
    // Both members try, so the refusal is shown to depend on the group being full and not on who
    // created it.
    for (const membro of [ana, caio]) {
      expect((await falha(membro, 'convidar', { grupo_id: grupo, email: davi.email })).message).toBe(
        'Este grupo já está completo.',
      );
    }

    // a group that filled up while the invitation waited refuses it
    const outro = (await chamar(ana, 'criar', { nome: 'Outro' })).grupo_id as string;
    await chamar(ana, 'convidar', { grupo_id: outro, email: davi.email });
    // A direct insert is the way to reach this state: the pending invitation reserves the second
    // place, so the procedure would not let Bia be invited meanwhile.
    await servidor.consultar('insert into public.tovira_grupo_membros (grupo_id, usuario_id) values ($1, $2)', [outro, bia.id]);
    // Taken after the setup and before the refused call, so the comparison at the end also proves
    // that Davi's invitation was not used up by the failed attempt.
    const antes = await estadoGrupos(servidor);
    const pendente = linhas(await chamar(davi, 'inicio'), 'convites')[0].id;
    expect((await falha(davi, 'aceitar', { convite_id: pendente })).message).toBe('Este grupo já está completo.');
    expect(await estadoGrupos(servidor)).toBe(antes);
  });
});

describe('sair', () => {
  it('encerra a participação e o compartilhamento, mantém os registros pessoais e apaga o grupo vazio', async () => {
    const ana = await conta('Ana');
    const bia = await conta('Bia');
    const caio = await conta('Caio');
    const grupo = await grupoDeDois(ana, bia);
    await sincronizar(bia, [despesa('Luz', 30, dataTexto(2026, 3, 10))]);
    // Sharing everything first gives the departure something to take away. The check on the next
    // line makes sure the item was visible before Bia leaves.
    await chamar(bia, 'modo', { grupo_id: grupo, tudo: true });
    expect(linhas(await painel(ana, grupo), 'itens')).toHaveLength(1);

    expect(await chamar(bia, 'sair', { grupo_id: grupo })).toEqual({});
    const restante = await painel(ana, grupo);
    expect(linhas(restante, 'membros')).toEqual([{ id: ana.id, nome: 'Ana', tudo: false }]);
    expect(linhas(restante, 'itens')).toEqual([]);
    expect(await chamar(bia, 'inicio')).toEqual({ convites: [], grupos: [] });
    // After leaving, Bia gets the message for people outside the group, with no special answer for
    // a former member.
    expect((await falha(bia, 'painel', { grupo_id: grupo, mes: '2026-03-01' })).message).toBe(NAO_MEMBRO);
    // Read through Bia's own session and not with direct SQL, so the record is shown both to exist
    // and to remain reachable by its owner.
    const { data } = await bia.cliente.from('tovira_registros').select('id');
    expect(data).toHaveLength(1);

    // Leaves an invitation pending when the last member goes, so deleting the empty group has to
    // remove it as well, and Caio must stop seeing it.
    await chamar(ana, 'convidar', { grupo_id: grupo, email: caio.email });
    await chamar(ana, 'sair', { grupo_id: grupo });
    expect(await chamar(ana, 'inicio')).toEqual({ convites: [], grupos: [] });
    expect(await chamar(caio, 'inicio')).toEqual({ convites: [], grupos: [] });
    // Adds up what is left of this group in three tables, so a single zero proves that all three
    // are clear. The result goes through Number because a bigint count may arrive as text.
    const sobras = await servidor.consultar<{ n: number }>(
      `select (select count(*) from public.tovira_grupos where id = $1)
            + (select count(*) from public.tovira_grupo_convites where grupo_id = $1)
            + (select count(*) from public.tovira_grupo_selecoes where grupo_id = $1) as n`,
      [grupo],
    );
    expect(Number(sobras[0].n)).toBe(0);
  });

  it('uma conta apagada deixa os grupos, e o grupo que fica vazio some', async () => {
    const ana = await conta('Ana');
    const bia = await conta('Bia');
    const grupo = await grupoDeDois(ana, bia);
    // A group with Bia alone, next to one shared with Ana. Deleting the account must keep the
    // shared group and remove this one.
    const sozinho = (await chamar(bia, 'criar', { nome: 'Só meu' })).grupo_id as string;
    // The account row is deleted directly, without calling the procedure's "sair", so the cleanup
    // has to follow from the deletion itself.
    await servidor.consultar('delete from auth.users where id = $1', [bia.id]);
    expect(linhas(await painel(ana, grupo), 'membros').map((m) => m.nome)).toEqual(['Ana']);
    expect(await servidor.consultar('select id from public.tovira_grupos where id = $1', [sozinho])).toEqual([]);
  });
});

describe('acesso', () => {
  let ana: Conta;
  let estranho: Conta;
  let grupo: string;

  beforeAll(async () => {
    ana = await conta('Ana');
    estranho = await conta('Eva');
    grupo = (await chamar(ana, 'criar', { nome: 'Casa' })).grupo_id as string;
    await sincronizar(estranho, [despesa('Luz', 30, dataTexto(2026, 3, 10))]);
  });

  // Each action gets the fields it requires in a well-formed state, so membership is the rule that
  // refuses it and not the check of the payload.
  it.each([
    ['painel', { mes: '2026-03-01' }],
    ['convidar', { email: 'alguem@exemplo.com' }],
    ['cancelar_convite', {}],
    ['modo', { tudo: true }],
    ['selecionar', { chave: randomUUID(), ativo: true }],
    ['sair', {}],
  ])('quem não participa do grupo não consegue "%s"', async (acao, resto) => {
    const antes = await estadoGrupos(servidor);
    expect(await falha(estranho, acao, { grupo_id: grupo, ...resto })).toEqual({ code: 'P0001', message: NAO_MEMBRO });
    expect(await estadoGrupos(servidor)).toBe(antes);
  });

  it('as tabelas dos grupos só são alcançadas pelo procedimento', async () => {
    // Rows with plausible columns and existing ids, so the expected error is about permission and
    // not about a missing column or a broken reference.
    const linhasValidas: Record<string, Record<string, unknown>> = {
      tovira_grupos: { nome: 'Intrusa', criado_por: estranho.id },
      tovira_grupo_membros: { grupo_id: grupo, usuario_id: estranho.id },
      tovira_grupo_convites: { grupo_id: grupo, email: 'eva@exemplo.com', convidado_por: estranho.id },
      tovira_grupo_selecoes: { grupo_id: grupo, usuario_id: estranho.id, chave: randomUUID() },
    };
    const antes = await estadoGrupos(servidor);
    for (const [tabela, linha] of Object.entries(linhasValidas)) {
      // The read is tried by Ana, who belongs to the group: even a member has no direct path to
      // the tables. Code 42501 is PostgreSQL's insufficient privilege.
      const leitura = await ana.cliente.from(tabela).select('*');
      expect(leitura.error?.code, tabela).toBe('42501');
      const escrita = await estranho.cliente.from(tabela).insert(linha);
      expect(escrita.error?.code, tabela).toBe('42501');
    }
    expect(await estadoGrupos(servidor)).toBe(antes);
    // A client that never signed in sends an otherwise valid call. It must be stopped by the
    // missing execute right, hence 42501 and not the P0001 that the procedure's own refusals
    // carry.
    const anonimo = await servidor.criarCliente().rpc('tovira_compartilhado', { p_acao: 'inicio', p_dados: {} });
    expect(anonimo.error?.code).toBe('42501');
    expect(anonimo.data).toBeNull();

    // The procedure runs with its owner's rights, which is how it reaches tables its callers
    // cannot. That makes the fixed search_path and the execute grants part of the protection, so
    // they are checked here. The cast to regprocedure raises an error if this signature does not
    // exist.
    const [funcao] = await servidor.consultar<Record<string, unknown>>(
      `select p.prosecdef as definidor, p.proconfig as config,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as autenticado
         from pg_proc p where p.oid = 'public.tovira_compartilhado(text, jsonb)'::regprocedure`,
    );
    expect(funcao).toEqual({ definidor: true, config: ['search_path=""'], anon: false, autenticado: true });
    const tabelas = await servidor.consultar<Record<string, unknown>>(
      `select c.relname, c.relrowsecurity as rls,
              has_table_privilege('authenticated', c.oid, 'select, insert, update, delete') as autenticado,
              has_table_privilege('anon', c.oid, 'select, insert, update, delete') as anon
         from pg_class c where c.relname like 'tovira_grupo%' and c.relkind = 'r' order by 1`,
    );
    // With a list of privileges, has_table_privilege is true when any one is held, so false means
    // none of the four. The fixed length of 4 also makes the test fail if another table with this
    // name prefix appears.
    expect(tabelas.map((t) => [t.rls, t.autenticado, t.anon])).toEqual(Array(4).fill([true, false, false]));
  });
});

describe('dados malformados', () => {
  let ana: Conta;
  let grupo: string;
  // A placeholder is needed because the table of cases is built while tests are being collected,
  // before beforeAll has created the group. The test body swaps in the real id.
  const G = '<grupo>';

  beforeAll(async () => {
    ana = await conta('Ana');
    grupo = (await chamar(ana, 'criar', { nome: 'Casa' })).grupo_id as string;
  });

  // Messages are compared in full, so a change of wording breaks these cases. The month cases
  // cover a missing zero, a day other than the first, and the years 1999 and 2101 on either side
  // of the accepted range; the name of 61 characters is one past the limit.
  it.each<[unknown, unknown, string]>([
    ['apagar', {}, 'Ação desconhecida: "apagar".'],
    [null, {}, 'Ação desconhecida: nenhuma.'],
    ['inicio', [], 'Os dados da ação devem ser um objeto JSON.'],
    ['inicio', 'grupo', 'Os dados da ação devem ser um objeto JSON.'],
    ['inicio', { extra: 1 }, 'Campo "extra" não é aceito na ação "inicio".'],
    ['criar', {}, 'Campo "nome" ausente na ação "criar".'],
    ['criar', { nome: 5 }, 'Campo "nome" deve ser texto.'],
    ['criar', { nome: '   ' }, 'Informe um nome de grupo com até 60 caracteres.'],
    ['criar', { nome: 'x'.repeat(61) }, 'Informe um nome de grupo com até 60 caracteres.'],
    ['aceitar', { convite_id: 'qualquer' }, CONVITE_INVALIDO],
    ['recusar', { convite_id: randomUUID() }, CONVITE_INVALIDO],
    ['painel', { grupo_id: G }, 'Campo "mes" ausente na ação "painel".'],
    ['painel', { grupo_id: 7, mes: '2026-03-01' }, 'Campo "grupo_id" deve ser texto.'],
    ['painel', { grupo_id: 'abc', mes: '2026-03-01' }, NAO_MEMBRO],
    ['painel', { grupo_id: G, mes: '2026-3-01' }, 'Mês inválido. Use o formato AAAA-MM-01.'],
    ['painel', { grupo_id: G, mes: '2026-03-15' }, 'Mês inválido. Use o formato AAAA-MM-01.'],
    ['painel', { grupo_id: G, mes: '1999-12-01' }, 'Mês inválido. Use o formato AAAA-MM-01.'],
    ['painel', { grupo_id: G, mes: '2101-01-01' }, 'Mês inválido. Use o formato AAAA-MM-01.'],
    ['painel', { grupo_id: G, mes: 'março' }, 'Mês inválido. Use o formato AAAA-MM-01.'],
    ['convidar', { grupo_id: G, email: 'sem-arroba.com' }, 'Informe um email válido.'],
    ['convidar', { grupo_id: G, email: 'ana@exemplo' }, 'Informe um email válido.'],
    ['modo', { grupo_id: G, tudo: 'sim' }, 'Campo "tudo" deve ser verdadeiro ou falso.'],
    ['selecionar', { grupo_id: G, chave: randomUUID() }, 'Campo "ativo" ausente na ação "selecionar".'],
    ['selecionar', { grupo_id: G, chave: randomUUID(), ativo: true }, 'Item não encontrado. Sincronize e tente novamente.'],
    ['selecionar', { grupo_id: G, chave: randomUUID(), ativo: false, mes: '2026-03-15' }, 'Mês inválido. Use o formato AAAA-MM-01.'],
    ['selecionar', { grupo_id: G, chave: randomUUID(), ativo: false, mes: 202603 }, 'Campo "mes" deve ser texto.'],
    ['sair', { grupo_id: G, mes: '2026-03-01' }, 'Campo "mes" não é aceito na ação "sair".'],
  ])('%s com %j é recusado sem mudar nada', async (acao, dados, mensagem) => {
    // Replaces the placeholder among top-level values alone. Arrays and plain text go through
    // untouched, because Object.entries would turn them into objects and the check for a JSON
    // object would no longer be exercised.
    const payload =
      dados && typeof dados === 'object' && !Array.isArray(dados)
        ? Object.fromEntries(Object.entries(dados).map(([k, v]) => [k, v === G ? grupo : v]))
        : dados;
    const antes = await estadoGrupos(servidor);
    expect(await falha(ana, acao, payload)).toEqual({ code: 'P0001', message: mensagem });
    // A refusal has to leave the group tables exactly as they were, including for actions such as
    // "criar" that normally write.
    expect(await estadoGrupos(servidor)).toBe(antes);
  });
});
