// The shared-group client against the embedded backend: real sessions, real data clients,
// the real procedure; the backend is altered only to produce its missing-object answers.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidorTeste, type ServidorTeste } from '../../servidor/testes/servidor_teste.ts';
import { criarConta, type Conta } from '../../supabase/testes/compartilhado_apoio.ts';
import { ErroEstado } from '../nucleo/erros.ts';
import {
  CompartilhadoServico,
  ErroTempoEsgotado,
  MENSAGEM_CONTA_ALTERADA,
  MENSAGEM_EM_PREPARO,
  MENSAGEM_SEM_CONTA,
} from './compartilhado_servico.ts';
import { ambienteTeste, ContaTeste } from './testes/conta_teste.ts';

/**
 * One server and two accounts serve all the cases, so whatever a case creates or alters there
 * stays visible to the later ones.
 */
let servidor: ServidorTeste;
let ana: Conta;
let bia: Conta;

beforeAll(async () => {
  servidor = await iniciarServidorTeste();
  ana = await criarConta(servidor, 'Ana');
  bia = await criarConta(servidor, 'Bia');
});
afterAll(async () => {
  // The optional call covers a start-up that failed before `servidor` was assigned.
  await servidor?.parar();
});

/** Ana signed in, her profile selected. */
function montar() {
  // `perfil` is handed out as a mutable object and read through a closure, so a case can switch
  // the selected profile after the service was built, even in the middle of a call.
  const conta = new ContaTeste(servidor);
  conta.entrar(ana);
  const perfil: { contaId: string | null } = { contaId: ana.id };
  return { conta, perfil, ambiente: ambienteTeste(conta, () => perfil) };
}

/**
 * Returns the rejection instead of asserting on it, so a case can check class, message and code of
 * one failure. The throw for an unexpected success stands outside the try; inside, it would be
 * caught and returned as if it were the expected failure.
 */
async function falhaDe(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (erro) {
    return erro;
  }
  throw new Error('A chamada deveria ter falhado.');
}

describe('conta do perfil', () => {
  it('chama o procedimento com a conta do perfil e devolve a resposta como mapa', async () => {
    const { conta, ambiente } = montar();
    const servico = new CompartilhadoServico(ambiente);
    expect(servico.usuario).toBe(ana.id);
    const criado = await servico.chamar('criar', { nome: 'Casa da Ana' });
    expect(criado.grupo_id).toMatch(/^[0-9a-f-]{36}$/);
    const inicio = await servico.chamar('inicio');
    // Looks for the group among the others, since the account may already belong to groups created
    // elsewhere on the shared server.
    expect(inicio.grupos).toContainEqual({ id: criado.grupo_id, nome: 'Casa da Ana' });
    // Two calls, two clients: none is reused, and each is released when its call ends.
    expect([conta.criados, conta.liberados]).toEqual([2, 2]);
  });

  // Each row trips a different condition of `usuario`: no identity, a bound account that differs
  // from the profile's, and the recovery flag.
  it.each([
    ['sem ninguém conectado', (c: ContaTeste) => c.entrar(null)],
    ['com outra conta que não a do perfil', (c: ContaTeste) => c.entrar(bia)],
    ['em recuperação de senha', (c: ContaTeste) => c.definirRecuperacao(true)],
  ])('%s, falha antes de enviar qualquer coisa', async (_caso, preparar) => {
    const { conta, ambiente } = montar();
    preparar(conta);
    const servico = new CompartilhadoServico(ambiente);
    // Given an error object, `toThrow` compares the message only; the class is checked on the
    // rejection below.
    expect(() => servico.usuario).toThrow(new ErroEstado(MENSAGEM_SEM_CONTA));
    const erro = await falhaDe(servico.chamar('inicio'));
    expect(erro).toBeInstanceOf(ErroEstado);
    expect((erro as Error).message).toBe(MENSAGEM_SEM_CONTA);
    // No client was even requested, which shows that the check comes before any network work.
    expect(conta.criados).toBe(0);
  });

  it('um perfil local ou de outra conta selecionado também bloqueia', async () => {
    // Ana stays signed in for both values, so the profile comparison alone causes the refusal:
    // null stands for a local profile, Bia's id for one tied to another account.
    for (const contaId of [null, bia.id]) {
      const conta = new ContaTeste(servidor);
      conta.entrar(ana);
      const servico = new CompartilhadoServico(ambienteTeste(conta, { contaId }));
      expect((await falhaDe(servico.chamar('inicio')) as Error).message).toBe(MENSAGEM_SEM_CONTA);
      expect(conta.criados).toBe(0);
    }
  });

  it('o objeto guarda a conta de quando foi criado: depois de trocar de conta, não serve mais', async () => {
    const { conta, perfil, ambiente } = montar();
    const servico = new CompartilhadoServico(ambiente);
    conta.entrar(bia);
    // Sign-in and profile now agree on Bia, so only the id bound at construction can make the old
    // object fail; a new one accepts the same environment.
    perfil.contaId = bia.id;
    expect(() => servico.usuario).toThrow(MENSAGEM_SEM_CONTA);
    expect(new CompartilhadoServico(ambiente).usuario).toBe(bia.id);
  });
});

describe('troca de conta durante a chamada', () => {
  it.each([
    ['saída da conta', (c: ContaTeste) => c.entrar(null)],
    ['entrada de outra conta', (c: ContaTeste) => c.entrar(bia)],
    ['recuperação de senha', (c: ContaTeste) => c.definirRecuperacao(true)],
  ])('%s: a resposta é descartada e o cliente liberado', async (_caso, trocar) => {
    const { conta, ambiente } = montar();
    const servico = new CompartilhadoServico(ambiente);
    // Deliberately not awaited: `chamar` runs its first account check synchronously, so it passes
    // as Ana before `trocar` changes anything.
    const chamada = servico.chamar('inicio');
    trocar(conta); // the request is already on its way with Ana's token
    const erro = await falhaDe(chamada);
    expect(erro).toBeInstanceOf(ErroEstado);
    expect((erro as Error).message).toBe(MENSAGEM_CONTA_ALTERADA);
    // The release sits in a `finally`, so it happens although the call ends in an error.
    expect([conta.criados, conta.liberados]).toEqual([1, 1]);
  });

  it('uma recusa que chega depois da troca também vira "conta alterada"', async () => {
    const { conta, ambiente } = montar();
    // The id matches no invitation, so the call fails on its own too; `chamar` compares the
    // account before rethrowing that failure, and the change message wins.
    const chamada = new CompartilhadoServico(ambiente).chamar('aceitar', { convite_id: 'x' });
    conta.entrar(null);
    expect((await falhaDe(chamada) as Error).message).toBe(MENSAGEM_CONTA_ALTERADA);
  });

  it('troca do perfil selecionado durante a chamada', async () => {
    const { conta, perfil, ambiente } = montar();
    const chamada = new CompartilhadoServico(ambiente).chamar('inicio');
    // The signed-in account stays the same; the second reading of `usuario` fails on the profile
    // alone.
    perfil.contaId = null;
    expect((await falhaDe(chamada) as Error).message).toBe(MENSAGEM_CONTA_ALTERADA);
    expect(conta.liberados).toBe(1);
  });
});

describe('erros do servidor', () => {
  // Statements that undo the changes made to the database by the current case.
  const restaurar: string[] = [];
  afterEach(async () => {
    // Runs after failed cases too. `splice(0)` empties the list so that no statement runs twice,
    // and the reversal undoes the latest change first.
    for (const sql of restaurar.splice(0).reverse()) await servidor.consultar(sql);
  });
  const alterar = async (sql: string, desfazer: string) => {
    await servidor.consultar(sql);
    // Recorded only once the change has succeeded, so a failed statement leaves nothing to undo.
    restaurar.push(desfazer);
  };

  // Each case provokes the failure for real; `codigo` is what the REST layer answered.
  it.each([
    {
      caso: 'recusa do procedimento (P0001) chega com o próprio texto',
      // Nothing to alter: the procedure itself refuses the all-zero group id.
      preparar: async () => {},
      acao: ['convidar', { grupo_id: '00000000-0000-0000-0000-000000000000', email: 'x@y.z' }] as const,
      codigo: 'P0001',
      texto: 'Grupo não encontrado ou você não participa dele.',
    },
    {
      caso: 'permissão recusada (42501) chega com o texto do servidor',
      preparar: () =>
        alterar(
          'revoke execute on function public.tovira_compartilhado(text, jsonb) from authenticated',
          'grant execute on function public.tovira_compartilhado(text, jsonb) to authenticated',
        ),
      acao: ['inicio', {}] as const,
      codigo: '42501',
      texto: null,
    },
    {
      caso: 'tabela ausente (42P01) vira "ainda sendo preparado"',
      // Renaming makes the table missing for the procedure while its rows survive for the later
      // cases.
      preparar: () =>
        alterar('alter table public.tovira_grupos rename to tovira_grupos_fora', 'alter table public.tovira_grupos_fora rename to tovira_grupos'),
      acao: ['inicio', {}] as const,
      codigo: '42P01',
      texto: MENSAGEM_EM_PREPARO,
    },
    {
      caso: 'procedimento ausente (PGRST202 ou 42883) vira "ainda sendo preparado"',
      // PGRST202 comes from the REST layer's own lookup of the function and 42883 from the
      // database; either may answer, and both translate to the same message.
      preparar: () =>
        alterar(
          'alter function public.tovira_compartilhado(text, jsonb) rename to tovira_compartilhado_fora',
          'alter function public.tovira_compartilhado_fora(text, jsonb) rename to tovira_compartilhado',
        ),
      acao: ['inicio', {}] as const,
      codigo: /^(PGRST202|42883)$/,
      texto: MENSAGEM_EM_PREPARO,
    },
  ])('$caso', async ({ preparar, acao, codigo, texto }) => {
    await preparar();
    // The same action sent without the service, to confirm that the altered backend really gives
    // the expected code before its translation is judged.
    const bruto = await ana.cliente.rpc('tovira_compartilhado', { p_acao: acao[0], p_dados: acao[1] });
    expect(bruto.error?.code).toMatch(codigo);
    const { conta, ambiente } = montar();
    const erro = await falhaDe(new CompartilhadoServico(ambiente).chamar(acao[0], acao[1]));
    expect(erro).toBeInstanceOf(ErroEstado);
    // A null `texto` means the server's own message must come through word for word, so it is
    // compared with the raw answer.
    expect((erro as Error).message).toBe(texto ?? bruto.error?.message);
    // The raw call used Ana's own client, so only the service's client counts here.
    expect(conta.liberados).toBe(1);
  });

  it('outro código passa sem mudança (não é falha de estado)', async () => {
    const { conta, ambiente } = montar();
    // a token the server refuses: its own REST code, not one of the procedure's
    conta.clienteDeDados = async () => {
      // This replacement bypasses the account double's own method, so it keeps the count itself.
      conta.criados++;
      const token = await servidor.assinarToken({ sub: ana.id, role: 'authenticated', aud: 'authenticated' }, -60);
      const { createClient } = await import('@supabase/supabase-js');
      return createClient(servidor.url, servidor.chavePublica, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
      });
    };
    const erro = (await falhaDe(new CompartilhadoServico(ambiente).chamar('inicio'))) as { code?: string };
    // The code is in neither translation set, so the REST error object is passed on as it came,
    // with its `code` readable.
    expect(erro).not.toBeInstanceOf(ErroEstado);
    expect(erro.code).toMatch(/^PGRST/);
    expect(conta.liberados).toBe(1);
  });
});

describe('limite de tempo', () => {
  let parado: Server;
  // Open sockets are kept because `close` on the server waits for them to end; `afterAll` destroys
  // them first.
  const conexoes = new Set<Socket>();
  beforeAll(async () => {
    // accepts connections and never answers
    parado = createServer((s) => {
      conexoes.add(s);
      // Without a listener, an error on a socket, such as a reset when the client aborts, would
      // bring down the test process.
      s.on('error', () => {});
    });
    // Port 0 lets the system choose a free port, which the case reads back through `address()`.
    await new Promise<void>((r) => parado.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    for (const s of conexoes) s.destroy();
    await new Promise<void>((r) => parado.close(() => r()));
  });

  it('sem resposta no limite, falha com tempo esgotado e libera o cliente', async () => {
    const { conta, ambiente } = montar();
    const endereco = parado.address();
    // `address()` may also give a string or null, hence the narrowing before `port` is read.
    conta.url = `http://127.0.0.1:${typeof endereco === 'object' && endereco ? endereco.port : 0}`;
    // 300 ms replaces the default 25 s, so the case ends quickly.
    const servico = new CompartilhadoServico({ ...ambiente, limiteMs: 300 });
    const erro = await falhaDe(servico.chamar('painel', { grupo_id: 'x', mes: '2026-03-01' }));
    expect(erro).toBeInstanceOf(ErroTempoEsgotado);
    // The request did reach the silent server, so the failure comes from the wait and not from a
    // refused connection.
    expect(conexoes.size).toBe(1);
    expect(conta.liberados).toBe(1);
  });
});
