/*
 * Runs the e-mail preference functions against a started test server, with signed-in clients
 * instead of mocks. `entrar` creates an account and returns its client with the user id that keys
 * the row. The cases share one server, so each uses its own e-mail addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidorTeste, type ServidorTeste } from '../../servidor/testes/servidor_teste.ts';
import { gravarPreferenciaEmail, lerPreferenciaEmail } from './preferencia_email.ts';

describe('e-mail reminder preference on the backend', () => {
  let servidor: ServidorTeste;
  beforeAll(async () => {
    servidor = await iniciarServidorTeste();
  });
  // `servidor` stays undefined when the start fails; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => servidor?.parar());

  const entrar = async (email: string) => {
    const cliente = await servidor.criarUsuario(email);
    const { data } = await cliente.auth.getSession();
    return { cliente, id: data.session!.user.id };
  };

  it('reads off without a row, writes one row per account and reads it back on a second device', async () => {
    const ana = await entrar('ana.pref@exemplo.com');
    expect(await lerPreferenciaEmail(ana.cliente, ana.id)).toBe(false);
    await gravarPreferenciaEmail(ana.cliente, ana.id, true);
    // The repeated write must merge into the existing row instead of failing or adding another.
    await gravarPreferenciaEmail(ana.cliente, ana.id, true);
    const outroAparelho = servidor.criarCliente();
    await outroAparelho.auth.signInWithPassword({ email: 'ana.pref@exemplo.com', password: 'senha-de-teste-1' });
    expect(await lerPreferenciaEmail(outroAparelho, ana.id)).toBe(true);
    await gravarPreferenciaEmail(outroAparelho, ana.id, false);
    expect(await lerPreferenciaEmail(ana.cliente, ana.id)).toBe(false);
    // Queries the table directly, since `lerPreferenciaEmail` reads at most one row and would not
    // reveal a duplicate.
    expect(await servidor.consultar('select ativado from public.tovira_email_preferencias where usuario_id = $1', [ana.id])).toEqual([{ ativado: false }]);
  });

  it("never reads or writes another account's row", async () => {
    const bia = await entrar('bia.pref@exemplo.com');
    const caio = await entrar('caio.pref@exemplo.com');
    await gravarPreferenciaEmail(bia.cliente, bia.id, true);
    // The stored value is true, so false here means the row was not returned to this account.
    expect(await lerPreferenciaEmail(caio.cliente, bia.id)).toBe(false);
    await expect(gravarPreferenciaEmail(caio.cliente, bia.id, false)).rejects.toThrow();
    expect(await lerPreferenciaEmail(bia.cliente, bia.id)).toBe(true);
  });
});
