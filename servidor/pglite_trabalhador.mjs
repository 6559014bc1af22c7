// PGlite in its own thread, so the main thread can end it when a statement never returns
// (see pglite_vigiado.ts). Plain JavaScript: workers start without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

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
  try {
    const mensagens = await banco.execProtocolStream(pedido.bytes, { throwOnError: false });
    parentPort.postMessage({ id: pedido.id, mensagens: mensagens.map(plano) });
  } catch (erro) {
    parentPort.postMessage({ id: pedido.id, erro: erro instanceof Error ? erro.message : String(erro) });
  }
});
parentPort.postMessage({ pronto: true });
