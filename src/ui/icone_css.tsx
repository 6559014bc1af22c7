/**
 * Icons drawn by CSS instead of `IonIcon`. An `IonIcon` is a web component with its own shadow root,
 * style sheet and SVG markup, parsed on first use: a month's list built hundreds of them, and the
 * home screen's dozen cost a slow phone tens of milliseconds on every start. Here an icon is an
 * empty span in the text colour, masked by the icon's SVG. A list's container sets each icon once,
 * as a custom property (`iconesCss`) its rows name (`IconeCss`); a single icon sets its own (`Icone`).
 */
import type { CSSProperties } from 'react';

const mascaras = new Map<string, string>();

/** An ionicons icon (an SVG data URL) as a CSS `url()`, its style classes written out as attributes. */
function mascara(icone: string): string {
  let m = mascaras.get(icone);
  if (m === undefined) {
    const svg = decodeURIComponent(icone.replace(/^data:image\/svg\+xml;utf8,/, ''))
      .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke-width='32'")
      .replace(/class='ionicon-fill-none'/g, "fill='none'")
      .replace(/class='ionicon-stroke-width'/g, "stroke-width='32'")
      .replace(/^<svg /, "<svg fill='black' stroke='black' ");
    m = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    mascaras.set(icone, m);
  }
  return m;
}

/** The custom properties a list's container sets so that its rows can draw these icons by name. */
export function iconesCss(icones: Record<string, string>): CSSProperties {
  return Object.fromEntries(Object.entries(icones).map(([nome, icone]) => [`--icone-${nome}`, mascara(icone)])) as CSSProperties;
}

/** An icon named in an ancestor's `iconesCss`: 1em square, in the current text colour. */
export function IconeCss({ nome, classe }: { nome: string; classe?: string }) {
  return (
    <span
      className={classe ? `icone-css ${classe}` : 'icone-css'}
      style={{ '--icone': `var(--icone-${nome})` } as CSSProperties}
      aria-hidden="true"
    />
  );
}

/** One icon, drawn by CSS: 1em square, in the current text colour (`estilo` may set both). */
export function Icone({ icone, classe, estilo }: { icone: string; classe?: string; estilo?: CSSProperties }) {
  return (
    <span
      className={classe ? `icone-css ${classe}` : 'icone-css'}
      style={{ ...estilo, '--icone': mascara(icone) } as CSSProperties}
      aria-hidden="true"
    />
  );
}
