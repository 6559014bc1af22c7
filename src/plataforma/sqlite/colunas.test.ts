/*
 * Checks column results against TextDecoder as the reference. One test compares the UTF-16 count
 * alone; the other sends rows through the writer, `terminar` and `linhasDeColunas` and compares
 * them with objects built directly. The generator restarts from its seed on each call, so a
 * failing sequence comes back on every run.
 */
import { describe, expect, it } from 'vitest';
import { EscritorColunar, linhasDeColunas, unidadesUtf16 } from './colunas.ts';

const decodificador = new TextDecoder();

/** Byte sequences heavy in UTF-8 edge bytes (leads, continuations, surrogates, overlongs), from a fixed xorshift. */
function sequencias(n: number): Uint8Array[] {
  const bordas = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
  // The state must start nonzero: shifts and xors of zero stay zero.
  let x = 12345;
  const proximo = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Unsigned, because a negative value would give negative lengths and indexes in the remainders
    // below.
    return x >>> 0;
  };
  return Array.from({ length: n }, () => Uint8Array.from({ length: proximo() % 9 }, () => bordas[proximo() % bordas.length]));
}

describe('resultado em colunas', () => {
  it('conta as unidades UTF-16 do UTF-8 bem formado e recusa o malformado, como o TextDecoder', () => {
    for (const b of sequencias(10000)) {
      let valido = true;
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(b);
      } catch {
        valido = false;
      }
      expect(unidadesUtf16(b, 0, b.length), Array.from(b).join(',')).toBe(valido ? decodificador.decode(b).length : -1);
    }
  });

  it('devolve as mesmas linhas, textos malformados lidos como o decodificador os lê', () => {
    const textos = sequencias(3000);
    const escritor = new EscritorColunar(['id', 't', 'x']);
    const esperadas: Record<string, unknown>[] = [];
    const blob = new Uint8Array([1, 2]);
    textos.forEach((t, i) => {
      // The bytes sit inside a larger buffer, as in the wasm heap.
      const heap = new Uint8Array(t.length + 6);
      heap.set(t, 3);
      escritor.numero(i === 5 ? -0 : i + 0.5);
      escritor.textoUtf8(heap, 3, t.length);
      // Rows cycle through null, blob, bigint and text. The text takes 9 bytes but 5 UTF-16 units,
      // so end offsets counted in bytes would cut the texts after it wrongly.
      const x = [null, blob, 2n ** 60n, 'ção😀'][i % 4];
      if (x === null) escritor.nulo();
      else if (typeof x === 'string') escritor.textoUtf8(new TextEncoder().encode(x), 0, new TextEncoder().encode(x).length);
      else escritor.outro(x);
      esperadas.push({ id: i === 5 ? -0 : i + 0.5, t: decodificador.decode(t), x });
    });
    const linhas = linhasDeColunas(escritor.terminar());
    expect(linhas).toEqual(esperadas);
    expect(Object.is(linhas[5].id, -0)).toBe(true);
    // No cells written: 0 kinds over 1 column gives 0 rows.
    expect(linhasDeColunas(new EscritorColunar(['a']).terminar())).toEqual([]);
  });
});
