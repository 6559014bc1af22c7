// PGlite in its own thread, so the main thread can end it when a statement never returns
// (see pglite_vigiado.ts). Plain JavaScript: workers start without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

// The database's clock is the server process's clock: each request carries the caller's
// Date.now(), so a test that moves the server's clock moves now() in SQL too.
const dataReal = Date.now.bind(Date);
let desvio = 0;
Date.now = () => dataReal() + desvio;

const banco = await PGlite.create(workerData.pasta);

// Protocol messages cross threads by structured clone: own fields only, so an error's
// message (not enumerable on Error) is copied by name.
const plano = (m) => (m instanceof Error ? { ...m, message: m.message } : { ...m });

parentPort.on('message', async (pedido) => {
  if (pedido.fechar) {
    await banco.close();
    parentPort.postMessage({ id: pedido.id, mensagens: [] });
    return;
  }
  if (typeof pedido.agora === 'number') desvio = pedido.agora - dataReal();
  try {
    const mensagens = await banco.execProtocolStream(pedido.bytes, { throwOnError: false });
    parentPort.postMessage({ id: pedido.id, mensagens: mensagens.map(plano) });
  } catch (erro) {
    parentPort.postMessage({ id: pedido.id, erro: erro instanceof Error ? erro.message : String(erro) });
  }
});
parentPort.postMessage({ pronto: true });
