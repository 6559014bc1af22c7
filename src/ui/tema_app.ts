/**
 * The app's one dark theme with its green accent. The palette lives here once and
 * reaches the page as CSS custom properties: Ionic's own variables plus ours (--tv-*).
 */

const argb = (hex: string) => `#${hex.slice(2)}`;

/**
 * Each value is written as alpha then RGB, and argb drops the first two digits, so 'FF080D0B'
 * becomes '#080D0B'. rgb and misturar both rely on that six-digit form with its leading '#'.
 */
const cores = {
  fundo: argb('FF080D0B'),
  superficie: argb('FF121C17'),
  container: argb('FF1A2A21'),
  contorno: argb('FF2B4234'),
  destaque: argb('FF63F5A0'),
  destaque2: argb('FFBDFA79'),
  texto: argb('FFEDF8F0'),
  textoSecundario: argb('FFABBEAF'),
  erro: argb('FFFF9393'),
  /** Something to look at that is not a failure. */
  atencao: argb('FFFFD27A'),
  investimento: argb('FF6DE4CD'),
  gradienteFim: argb('FF1AA36B'),
  cabecalhoFim: argb('FF173623'),
} as const;

/**
 * Gives the bare channel list that rgba(var(...), alpha) needs: '#63F5A0' becomes '99, 245, 160'.
 * The corRgb strings in tipos_lancamento.ts hold the same lists written by hand, so they must
 * change together with the accent colours.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
};

/** Lighter/darker variants Ionic wants next to each colour. */
function misturar(hex: string, com: string, peso: number): string {
  const a = Number.parseInt(hex.slice(1), 16);
  const b = Number.parseInt(com.slice(1), 16);
  // A weight of 0 keeps `hex` and 1 gives `com`, channel by channel. Red 99 mixed with black at
  // 0.12 is 87.12, rounded to 87 and written '57'. The padding matters for channels below 16,
  // which would otherwise shorten the colour to fewer than six digits.
  const canal = (s: number) => Math.round(((a >> s) & 255) * (1 - peso) + ((b >> s) & 255) * peso);
  return `#${[16, 8, 0].map((s) => canal(s).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * `contraste` is the colour of text and icons drawn on top of `base`, so the two have to stay
 * readable together.
 */
function corIonic(nome: string, base: string, contraste: string): Record<string, string> {
  return {
    [`--ion-color-${nome}`]: base,
    [`--ion-color-${nome}-rgb`]: rgb(base),
    [`--ion-color-${nome}-contrast`]: contraste,
    [`--ion-color-${nome}-contrast-rgb`]: rgb(contraste),
    [`--ion-color-${nome}-shade`]: misturar(base, '#000000', 0.12),
    [`--ion-color-${nome}-tint`]: misturar(base, '#ffffff', 0.1),
  };
}

/** Steps from the background to the text colour, as Ionic's dark palettes define them. */
function degraus(): Record<string, string> {
  const v: Record<string, string> = {};
  // The two scales run in opposite directions: step 50 of the background is 5% text colour
  // ('#131916'), while step 50 of the text is 5% background. Dividing by 1000 turns the step's
  // name into its weight, up to 0.95.
  for (let i = 50; i <= 950; i += 50) {
    v[`--ion-background-color-step-${i}`] = misturar(cores.fundo, cores.texto, i / 1000);
    v[`--ion-text-color-step-${i}`] = misturar(cores.texto, cores.fundo, i / 1000);
  }
  return v;
}

const gradienteMarca = `linear-gradient(135deg, ${cores.destaque2} 0%, ${cores.destaque} 48%, ${cores.gradienteFim} 100%)`;

export const TemaApp = {
  cores,
  /** Brand gradient (top-left to bottom-right). */
  gradienteMarca,
  formas: {
    raioCartao: 22,
    raioCampo: 14,
    alturaBotaoCheio: 50,
    alturaBotaoContorno: 48,
    alturaBarra: 56,
  },
  /** Theme change animation. */
  duracaoTrocaTemaMs: 200,

  /** Every CSS custom property of the theme. */
  get tema(): Record<string, string> {
    // Built anew on each read from the constant palette. The two radii at the end repeat
    // formas.raioCartao and formas.raioCampo as literals, so a new radius has to be entered in
    // both places.
    return {
      '--ion-background-color': cores.fundo,
      '--ion-background-color-rgb': rgb(cores.fundo),
      '--ion-text-color': cores.texto,
      '--ion-text-color-rgb': rgb(cores.texto),
      '--ion-item-background': cores.superficie,
      '--ion-card-background': cores.superficie,
      '--ion-toolbar-background': cores.fundo,
      '--ion-toolbar-border-color': 'transparent',
      '--ion-border-color': cores.contorno,
      '--ion-placeholder-color': cores.textoSecundario,
      '--ion-overlay-background-color': cores.superficie,
      '--ion-font-family': '"Roboto", "Liberation Sans", "Helvetica Neue", Arial, sans-serif',
      ...degraus(),
      ...corIonic('primary', cores.destaque, cores.fundo),
      ...corIonic('secondary', cores.destaque2, cores.fundo),
      ...corIonic('tertiary', cores.investimento, cores.fundo),
      ...corIonic('success', cores.destaque, cores.fundo),
      ...corIonic('danger', cores.erro, cores.fundo),
      ...corIonic('medium', cores.textoSecundario, cores.fundo),
      ...corIonic('light', cores.container, cores.destaque2),
      '--tv-fundo': cores.fundo,
      '--tv-superficie': cores.superficie,
      '--tv-container': cores.container,
      '--tv-contorno': cores.contorno,
      '--tv-destaque': cores.destaque,
      '--tv-destaque2': cores.destaque2,
      '--tv-texto': cores.texto,
      '--tv-texto2': cores.textoSecundario,
      '--tv-erro': cores.erro,
      '--tv-atencao': cores.atencao,
      '--tv-investimento': cores.investimento,
      '--tv-gradiente': gradienteMarca,
      '--tv-raio-cartao': `${22}px`,
      '--tv-raio-campo': `${14}px`,
    };
  },

  /** Writes the theme onto the document root. */
  aplicar(raiz: HTMLElement = document.documentElement): void {
    // Inline properties on the root win over ordinary stylesheet rules, including the values of
    // Ionic's own dark palette. setProperty is needed because custom properties cannot be assigned
    // as plain fields of `style`.
    for (const [nome, valor] of Object.entries(TemaApp.tema)) raiz.style.setProperty(nome, valor);
    raiz.classList.add('ion-palette-dark');
    // Makes the browser draw its own parts, such as scrollbars and native inputs, in their dark
    // form.
    raiz.style.colorScheme = 'dark';
  },
};
