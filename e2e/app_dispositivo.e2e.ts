/*
 * Opens the app in a browser and checks its request for persistent storage: the answer kept in
 * localStorage must agree with the browser's own, and a refusal is announced once, not again after
 * a reload. The browser decides the answer, so a run covers one of the two branches.
 */
import { describe, expect, it } from 'vitest';
import { MENSAGEM_ARMAZENAMENTO_NAO_PERSISTENTE } from '../src/plataforma/armazenamento_duravel/armazenamento_duravel.ts';
import { abrirApp, esperarInicio } from './app_apoio.ts';

describe('o app no navegador e o armazenamento durável', () => {
  it('pede armazenamento persistente ao abrir, grava a resposta e, se recusado, avisa uma vez só', async () => {
    const { sessao, pagina } = await abrirApp();
    try {
      await pagina.waitForFunction(() => localStorage.getItem('tovira_armazenamento_persistente') !== null);
      const resposta = await pagina.evaluate(() => localStorage.getItem('tovira_armazenamento_persistente'));
      const concedido = await pagina.evaluate(() => navigator.storage.persisted());
      expect(resposta).toBe(concedido ? 'sim' : 'nao');
      const aviso = pagina.getByRole('status').filter({ hasText: MENSAGEM_ARMAZENAMENTO_NAO_PERSISTENTE });
      if (concedido) {
        // Gives an unwanted notice time to appear; counting at once would prove little.
        await pagina.waitForTimeout(3000);
        expect(await aviso.count()).toBe(0);
        return;
      }
      await aviso.waitFor({ timeout: 6000 });
      await pagina.reload();
      await esperarInicio(pagina);
      await pagina.waitForTimeout(1500);
      expect(await aviso.count()).toBe(0);
    } finally {
      await sessao.fechar();
    }
  });
});
