/// <reference lib="webworker" />
import { lerArquivoPlanilha, respostaDe, transferiveisDa } from './leitura_arquivo_planilha.ts';

/** Reads one picked file away from the screen's thread; the page posts it and waits. */
self.onmessage = (e: MessageEvent<{ nomeArquivo: string; extensao?: string; bytes?: Uint8Array }>) => {
  const { nomeArquivo, extensao, bytes } = e.data;
  const resposta = respostaDe(() => lerArquivoPlanilha(nomeArquivo, extensao, bytes));
  self.postMessage(resposta, transferiveisDa(resposta));
};
