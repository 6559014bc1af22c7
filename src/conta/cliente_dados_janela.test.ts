// Data clients in a page: whatever window listeners a client adds as it is built go when it is
// released, so the window does not keep every client of every sync run. Node has no window, so
// this file gives the modules one before they load (the realtime socket reads it at import).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServidorTeste } from '../../servidor/testes/servidor_teste.ts';

class JanelaContada extends EventTarget {
  ativos = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.ativos++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.ativos--;
    super.removeEventListener(...args);
  }
}
const janela = new JanelaContada();
Object.assign(globalThis, { window: janela });
// every module that loads supabase-js comes after
const { ContaServico, liberarClienteDados } = await import('./conta_servico.ts');
const { iniciarServidorTeste } = await import('../../servidor/testes/servidor_teste.ts');
const { NavegadorMemoria } = await import('../plataforma/navegador_externo/navegador_externo.memoria.ts');
const { PreferenciasMemoria } = await import('../plataforma/preferencias/preferencias.memoria.ts');

let servidor: ServidorTeste;
beforeAll(async () => {
  servidor = await iniciarServidorTeste();
});
afterAll(async () => {
  await servidor.parar();
  Reflect.deleteProperty(globalThis, 'window');
});

it('a released data client leaves no listener on the window, and the window is as it was', async () => {
  await servidor.criarUsuario('janela@exemplo.com', 'senha-de-teste-1');
  const navegador = new NavegadorMemoria();
  const conta = new ContaServico({
    backend: { url: servidor.url, chavePublica: servidor.chavePublica },
    armazenamento: new PreferenciasMemoria(),
    navegador,
    links: navegador,
  });
  try {
    await conta.entrar('janela@exemplo.com', 'senha-de-teste-1');
    const contaId = conta.identidade!.contaId;
    const antes = janela.ativos;
    const clientes = [conta.clienteDeDados(contaId), conta.clienteDeDados(contaId), conta.clienteDeDados(contaId)];
    // the library does add some (else this test proves nothing)
    expect(janela.ativos).toBeGreaterThanOrEqual(antes + clientes.length);
    for (const cliente of clientes) {
      const { error } = await cliente.from('tovira_registros').select('id').limit(1);
      expect(error).toBeNull();
      await liberarClienteDados(cliente);
    }
    expect(janela.ativos).toBe(antes);
    expect(Object.hasOwn(janela, 'addEventListener')).toBe(false);
  } finally {
    conta.encerrar();
  }
});
