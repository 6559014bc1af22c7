import type { Abas, Linha } from './planilha.ts';

/**
 * Tabs in a form that crosses a Worker boundary cheaply: every cell of every tab
 * in one text, with the widths of the rows and the lengths of the cells in typed
 * arrays (moved, not copied). Cloning hundreds of thousands of small strings
 * costs the receiving thread far more than cutting them out of one.
 */
export interface AbasEmpacotadas {
  texto: string;
  abas: { nome: string; larguras: Uint32Array; comprimentos: Uint32Array }[];
}

export function empacotarAbas(abas: Abas): AbasEmpacotadas {
  const partes: string[] = [];
  const saida: AbasEmpacotadas['abas'] = [];
  for (const [nome, linhas] of abas) {
    const larguras = new Uint32Array(linhas.length);
    let celulas = 0;
    for (let r = 0; r < linhas.length; r++) celulas += larguras[r] = linhas[r].length;
    const comprimentos = new Uint32Array(celulas);
    let k = 0;
    for (const linha of linhas) {
      for (const celula of linha) {
        comprimentos[k++] = celula.length;
        partes.push(celula);
      }
    }
    saida.push({ nome, larguras, comprimentos });
  }
  return { texto: partes.join(''), abas: saida };
}

export function desempacotarAbas({ texto, abas }: AbasEmpacotadas): Abas {
  const saida: Abas = new Map();
  let p = 0;
  for (const { nome, larguras, comprimentos } of abas) {
    const linhas: Linha[] = new Array(larguras.length);
    let k = 0;
    for (let r = 0; r < larguras.length; r++) {
      const linha: string[] = new Array(larguras[r]);
      for (let c = 0; c < linha.length; c++) {
        const n = comprimentos[k++];
        linha[c] = texto.slice(p, p + n);
        p += n;
      }
      linhas[r] = linha;
    }
    saida.set(nome, linhas);
  }
  return saida;
}

/** The buffers to move along with a packed value. */
export function transferiveis(p: AbasEmpacotadas): ArrayBuffer[] {
  return p.abas.flatMap((a) => [a.larguras.buffer as ArrayBuffer, a.comprimentos.buffer as ArrayBuffer]);
}
