/*
 * Pins the exact messages and null results of the form validators, and the last-sync text, by
 * calling the functions directly without rendering a screen.
 */
import { describe, expect, it } from 'vitest';
import { textoUltimaSincronizacao, validarConfirmacao, validarEmail, validarSenha } from './tela_conta_logica.ts';

describe('account form validation', () => {
  it.each([
    ['ana@exemplo.com', null],
    ['  ana@exemplo.com  ', null],
    ['ana@exemplo', 'Digite um e-mail válido.'],
    ['ana souza@exemplo.com', 'Digite um e-mail válido.'],
    ['ana@@exemplo.com', 'Digite um e-mail válido.'],
    ['', 'Digite um e-mail válido.'],
  ])('e-mail %j', (texto, esperado) => {
    expect(validarEmail(texto)).toBe(esperado);
  });

  // "abc" passes at sign-in but not as a new password; an empty text gives one message in both
  // modes because emptiness is tested before length.
  it.each([
    ['abc', false, null],
    ['abc', true, 'Use pelo menos 8 caracteres.'],
    ['12345678', true, null],
    ['', false, 'Digite sua senha.'],
    ['', true, 'Digite sua senha.'],
  ])('password %j (new: %s)', (texto, nova, esperado) => {
    expect(validarSenha(texto, nova)).toBe(esperado);
  });

  it('confirmation must equal the password', () => {
    expect(validarConfirmacao('senha-123', 'senha-123')).toBeNull();
    expect(validarConfirmacao('senha-124', 'senha-123')).toBe('As senhas precisam ser iguais.');
  });

  it('last sync time, two digits each', () => {
    // Date counts months from zero, so 2 is March.
    expect(textoUltimaSincronizacao(new Date(2025, 2, 5, 9, 7))).toBe('Última sincronização: 05/03 às 09:07');
  });
});
