/**
 * Test page of the browser's device parts (src/plataforma/*.web.ts), driven
 * through `window.testePlataforma`.
 */
import { erroComMensagem } from '../../src/nucleo/erros.ts';
import { criarCicloVidaWeb } from '../../src/plataforma/ciclo_vida/ciclo_vida.web.ts';
import { CASOS_FUSO, CASOS_PAREDE } from '../../src/plataforma/fuso_horario/casos_fuso.ts';
import { fusoHorarioIntl } from '../../src/plataforma/fuso_horario/fuso_horario.intl.ts';
import { criarPreferenciasWeb } from '../../src/plataforma/preferencias/preferencias.web.ts';
import type { ArquivoSelecionado } from '../../src/plataforma/seletor_arquivo/seletor_arquivo.ts';
import { criarSeletorArquivoWeb } from '../../src/plataforma/seletor_arquivo/seletor_arquivo.web.ts';

const ciclo = criarCicloVidaWeb();
const mudancas: boolean[] = [];
// Registered at load, before the page's global exists, so changes made by a test are recorded from
// the first one on.
ciclo.aoMudar((p) => mudancas.push(p));
const preferencias = criarPreferenciasWeb();
const seletor = criarSeletorArquivoWeb();

/**
 * Either a file, null for a cancelled choice, or an error reduced to its text and whether that
 * text is meant for the user.
 */
type Escolha = { arquivo: { nome: string; extensao: string; bytes: number[] } | null } | { erro: string; comMensagem: boolean };
/**
 * Stays null until the first click; each later click replaces it with a new promise.
 */
let escolha: Promise<Escolha> | null = null;

// A file picker opens only from a user gesture: the test clicks this button.
document.getElementById('escolher')!.addEventListener('click', () => {
  // Errors become a value here, so the promise does not reject. Bytes are spread into a number
  // array to leave the page as plain data. The limit of 1024 bytes is what the size test exceeds.
  escolha = seletor.selecionar({ extensoes: ['csv', 'xlsx'], limiteBytes: 1024 }).then(
    (a: ArquivoSelecionado | null) => ({ arquivo: a && { nome: a.nome, extensao: a.extensao, bytes: [...a.bytes] } }),
    (e: unknown) => ({ erro: e instanceof Error ? e.message : String(e), comMensagem: erroComMensagem(e) }),
  );
});

const api = {
  preferencias,
  primeiroPlano: () => ciclo.emPrimeiroPlano(),
  // A copy, so callers cannot alter the recorded list.
  mudancas: () => [...mudancas],
  escolha: () => escolha,
  // Pairs expected and obtained values without judging them; the comparison happens in the test,
  // where a failure can name its case.
  fuso() {
    return {
      instantes: CASOS_FUSO.map(({ caso, fuso, parede, instante }) => ({ caso, esperado: instante, obtido: fusoHorarioIntl.instanteDe(parede, fuso).toISOString() })),
      paredes: CASOS_PAREDE.map(({ caso, fuso, instante, parede }) => ({ caso, esperado: parede, obtido: fusoHorarioIntl.paredeEm(new Date(instante), fuso) })),
    };
  },
};

declare global {
  interface Window {
    testePlataforma: typeof api;
  }
}
window.testePlataforma = api;
