/**
 * A long list in blocks of a fixed size, each after the first skipped by the browser while off
 * screen. The first block, a screen's worth, comes with the list (after the screen's first frame,
 * for a list that starts below it); the rest follow a few blocks per task, each after a painted
 * frame, so a slow phone shows the screen first and stays responsive meanwhile. A list that is
 * taken off the page and shown again (a screen's new month) starts again from its first block;
 * one that only changes keeps the blocks already shown.
 */
import { useEffect, useState, type ReactNode } from 'react';

const POR_BLOCO = 10;
const BLOCOS_POR_VEZ = 6;

export function EmBlocos<T>({ itens, linha, alturaBloco, abaixoDaTela = false }: {
  itens: readonly T[];
  linha: (item: T, i: number) => ReactNode;
  /** About the height of a block of rows, in pixels, until the browser has laid it out once. */
  alturaBloco: number;
  /** The list starts below the first screen: even its first block follows the screen's first frame. */
  abaixoDaTela?: boolean;
}) {
  const [mostrados, setMostrados] = useState(abaixoDaTela ? 0 : 1);
  const total = Math.ceil(itens.length / POR_BLOCO);
  useEffect(() => {
    if (mostrados >= total) return;
    // After the next frame is painted: the rows already there reach the screen before more are built.
    let t: ReturnType<typeof setTimeout> | undefined;
    const quadro = requestAnimationFrame(() => {
      t = setTimeout(() => setMostrados((n) => n + BLOCOS_POR_VEZ), 0);
    });
    return () => {
      cancelAnimationFrame(quadro);
      clearTimeout(t);
    };
  }, [mostrados, total]);
  const blocos: ReactNode[] = [];
  const estilo = { containIntrinsicSize: `auto ${alturaBloco}px` };
  for (let b = 0; b < Math.min(mostrados, total); b++) {
    const inicio = b * POR_BLOCO;
    blocos.push(
      <div key={b} className="bloco-linhas" style={estilo}>
        {itens.slice(inicio, inicio + POR_BLOCO).map((item, j) => linha(item, inicio + j))}
      </div>,
    );
  }
  return <>{blocos}</>;
}
