/*
 * Runs the text, money and month rules of the shared-group screens on literal inputs. Nothing is
 * shared between the cases, so their order does not matter. Dates are built from local parts and
 * the rules read local parts, so the results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { ErroEstado, ErroFormato } from '../nucleo/erros.ts';
import {
  emailValido,
  erroCompartilhado,
  MENSAGEM_CONEXAO,
  podeAvancarMes,
  podeVoltarMes,
  subtituloItemCompartilhado,
  subtituloMeuItem,
  textoAvisoConvites,
  textoMesBackend,
  totaisCompartilhados,
} from './textos_compartilhado.ts';

describe('totais compartilhados', () => {
  it('receita 100, paga 30 e pendente 20: disponível 70, previsto 50', () => {
    const t = totaisCompartilhados([
      { tipo: 'receita', valor: 100 },
      { tipo: 'despesa', status: 'Pago', valor: 30 },
      { tipo: 'despesa', status: 'Pendente', valor: 20 },
    ]);
    // Cents, so 100 reais read 10000. `disponivel` takes off only what is paid (10000 − 3000);
    // `previsto` also takes off the pending 2000.
    expect(t).toEqual({ receitas: 10000, pagas: 3000, pendentes: 2000, disponivel: 7000, previsto: 5000 });
  });

  it('arredonda cada item para centavos antes de somar', () => {
    // three times 0.105 summed first would round to 0.32; item by item it is 3 × 0.11
    const t = totaisCompartilhados([0.105, 0.105, 0.105].map((valor) => ({ tipo: 'receita', valor })));
    expect(t.receitas).toBe(33);
    // 0.1 + 0.2 is slightly above 0.3 in floating point, yet it must count as a whole 30 cents. An
    // expense without a status falls under `pendentes`.
    expect(Number.isInteger(totaisCompartilhados([{ tipo: 'despesa', valor: 0.1 + 0.2 }]).pendentes)).toBe(true);
  });
});

describe('meses e textos', () => {
  it.each([
    [new Date(2000, 0, 1), false, true],
    [new Date(2000, 1, 1), true, true],
    [new Date(2100, 11, 1), true, false],
    [new Date(2100, 10, 1), true, true],
  ])('%s: voltar %s, avançar %s', (mes, voltar, avancar) => {
    // Month indexes start at 0, so 11 is December. Each limit closes one direction only.
    expect([podeVoltarMes(mes), podeAvancarMes(mes)]).toEqual([voltar, avancar]);
  });

  it('mês do procedimento e subtítulos', () => {
    expect(textoMesBackend(new Date(2026, 2, 1))).toBe('2026-03-01');
    expect(subtituloMeuItem({ tipo: 'receita', fixo: true }, 'R$1,00')).toBe('Receita fixa • R$1,00');
    expect(subtituloMeuItem({ tipo: 'despesa', fixo: false }, 'R$1,00')).toBe('Despesa • R$1,00');
    // The day is cut from the text, not read through a Date, so no time zone can shift it.
    expect(subtituloItemCompartilhado({ tipo: 'despesa', status: 'Pago', autor: 'Ana', data: '2026-03-10T00:00:00.000' })).toBe(
      'Ana • Paga • 10/03',
    );
    expect(subtituloItemCompartilhado({ tipo: 'despesa', status: 'Pendente', autor: 'Bia', data: '2026-12-01' })).toBe(
      'Bia • Pendente • 01/12',
    );
  });

  it('aviso: um convite nomeia o grupo, vários dão a contagem', () => {
    expect(textoAvisoConvites([{ grupo: 'Nossa casa' }])).toBe('Você recebeu um convite para Nossa casa.');
    // Only the count matters for several invitations, so empty objects will do.
    expect(textoAvisoConvites([{}, {}, {}])).toBe('Você tem 3 convites para grupos compartilhados.');
  });

  it.each([
    ['ana@exemplo.com', true],
    ['a@b.c', true],
    ['a@b.c.d', true],
    ['ana@exemplo', false],
    ['ana exemplo@x.com', false],
    ['a@@b.c', false],
    ['@b.c', false],
    ['a@b.', false],
  ])('email %s válido: %s', (texto, valido) => {
    expect(emailValido(texto)).toBe(valido);
  });

  it('texto de erro: falhas de estado passam, as outras viram a mensagem de conexão', () => {
    expect(erroCompartilhado(new ErroEstado('Este grupo já está completo.'))).toBe('Este grupo já está completo.');
    expect(erroCompartilhado(new ErroFormato('x'))).toBe(MENSAGEM_CONEXAO);
    // Raw technical texts must not reach the screen.
    expect(erroCompartilhado(new TypeError('fetch failed'))).toBe(MENSAGEM_CONEXAO);
  });
});
