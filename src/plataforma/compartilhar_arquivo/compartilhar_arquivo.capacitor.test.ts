/*
 * Drives the Android adapter with fake filesystem and share plugins that log their calls and hold
 * written files in a map. Because data is stored as the base64 text the adapter wrote, a read goes
 * through the real encoding and decoding. The tests compare the exact order and arguments of
 * plugin calls, then the outcomes for cancelled sheets, missing files and refused names.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { criarCompartilharArquivoCapacitor, deBase64, paraBase64 } from './compartilhar_arquivo.capacitor.ts';

type Chamada = [string, Record<string, unknown>];

/** The two plugins as the adapter calls them, keeping files in a map by directory and path. */
function plugins(falhaAoCompartilhar?: Error) {
  const chamadas: Chamada[] = [];
  const arquivos = new Map<string, string>();
  // The directory is part of the key, so one name in the cache and in the data folder stays two
  // separate files.
  const chave = (o: { directory?: Directory; path: string }) => `${o.directory}:${o.path}`;
  const fs = {
    writeFile: async (o: { path: string; data: string | Blob; directory?: Directory; recursive?: boolean }) => {
      // The payload is replaced by a short mark to keep the expected calls readable; the real text
      // goes into the map below.
      chamadas.push(['writeFile', { ...o, data: '…' }]);
      arquivos.set(chave(o), o.data as string);
      return { uri: `file:///${o.directory}/${o.path}` };
    },
    readFile: async (o: { path: string; directory?: Directory }) => {
      const data = arquivos.get(chave(o));
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    },
    // Lists by key prefix and cuts that prefix off, so "backups/a.tovira" comes back as
    // "a.tovira".
    readdir: async (o: { path: string; directory?: Directory }) => ({
      files: [...arquivos.keys()]
        .filter((k) => k.startsWith(`${o.directory}:${o.path}/`))
        .map((k) => ({ name: k.slice(`${o.directory}:${o.path}/`.length), type: 'file' as const, size: 1, ctime: 0, mtime: 0, uri: k })),
    }),
    deleteFile: async (o: { path: string; directory?: Directory }) => {
      chamadas.push(['deleteFile', o]);
      arquivos.delete(chave(o));
    },
  };
  const share = {
    share: async (o: Record<string, unknown>) => {
      chamadas.push(['share', o]);
      if (falhaAoCompartilhar) throw falhaAoCompartilhar;
      return {};
    },
  };
  return { chamadas, arquivos, adaptador: criarCompartilharArquivoCapacitor(fs as never, share) };
}

/**
 * 70,000 bytes exceed the encoder's 32,768-byte step, so the round trip crosses chunk borders. As
 * 31 is odd, the pattern runs through all 256 byte values, including those above 127.
 */
const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
const arquivo = { nome: 'tovira_backup_Ana_2026-12-20.tovira', tipoMime: 'application/octet-stream', bytes };

describe('share and keep files (@capacitor/share + @capacitor/filesystem)', () => {
  it('shares through a cache copy that is removed afterwards; a closed sheet is no failure, any other is', async () => {
    const p = plugins();
    await p.adaptador.compartilhar(arquivo, 'Backup do Tovira');
    // The adapter starts the cache deletion without awaiting it, so pending work gets a turn
    // before the calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.chamadas).toEqual([
      ['writeFile', { path: arquivo.nome, data: '…', directory: Directory.Cache }],
      ['share', { title: 'Backup do Tovira', files: [`file:///${Directory.Cache}/${arquivo.nome}`], dialogTitle: 'Backup do Tovira' }],
      ['deleteFile', { path: arquivo.nome, directory: Directory.Cache }],
    ]);
    // The message only has to contain "cancel" in any letter case to count as a closed sheet.
    await expect(plugins(new Error('Share canceled')).adaptador.compartilhar(arquivo, 't')).resolves.toBeUndefined();
    await expect(plugins(new Error('boom')).adaptador.compartilhar(arquivo, 't')).rejects.toThrow('Não foi possível abrir o compartilhamento.');
  });

  it('keeps copies in the private data folder and reads them back byte for byte; odd names are refused', async () => {
    const p = plugins();
    await p.adaptador.guardar(arquivo);
    expect(p.chamadas[0]).toEqual(['writeFile', { path: `backups/${arquivo.nome}`, data: '…', directory: Directory.Data, recursive: true }]);
    expect(await p.adaptador.listarGuardados()).toEqual([arquivo.nome]);
    expect(await p.adaptador.lerGuardado(arquivo.nome)).toEqual(bytes);
    expect(await p.adaptador.lerGuardado('outro.tovira')).toBeNull();
    expect(await p.adaptador.lerGuardado('../segredo.db')).toBeNull();
    await expect(p.adaptador.guardar({ ...arquivo, nome: '../fora.tovira' })).rejects.toThrow('Não foi possível guardar o arquivo neste aparelho.');
    // Empty input makes no pass through the encoder's loop and must still come back as an empty
    // array.
    expect(deBase64(paraBase64(new Uint8Array()))).toEqual(new Uint8Array());
  });

  it('removes a kept copy from the data folder; one already gone is no failure, an odd name touches nothing', async () => {
    const p = plugins();
    await p.adaptador.guardar(arquivo);
    await p.adaptador.apagarGuardado('../segredo.db');
    await p.adaptador.apagarGuardado(arquivo.nome);
    await p.adaptador.apagarGuardado(arquivo.nome);
    // Two calls for three removals: the refused name never reaches the plugin, while the repeated
    // one does, since the adapter does not look for the file first.
    expect(p.chamadas.filter(([c]) => c === 'deleteFile')).toEqual([
      ['deleteFile', { path: `backups/${arquivo.nome}`, directory: Directory.Data }],
      ['deleteFile', { path: `backups/${arquivo.nome}`, directory: Directory.Data }],
    ]);
    expect(await p.adaptador.listarGuardados()).toEqual([]);
  });
});
