/** Icons Ionicons lacks, as SVG data URLs for IonIcon (it reads them unencoded and without commas). */

const svg = (corpo: string) =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${corpo}</svg>`;

/** Piggy bank (savings boxes, investments). */
export const iconeCofrinho = svg(
  '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linejoin="round" d="M400 240c-8-58-56-112-152-112-32 0-64 6-88 18L112 112v72c-22 18-37 40-44 64H40v80h32c12 28 32 50 56 64v56h64v-40c20 4 40 6 64 6s44-2 64-6v40h64v-58c38-22 60-56 56-110z"/>' +
    '<circle cx="336" cy="232" r="20" fill="currentColor"/>' +
    '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" d="M208 176h80"/>',
);

/** Broom ("erase all data"). */
export const iconeVassoura = svg(
  '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round" d="M384 48 256 256"/>' +
    '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linejoin="round" d="M176 240h176l32 64H144z"/>' +
    '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linejoin="round" d="M144 304c-8 56-32 112-64 160h288c8-48 16-104 16-160"/>' +
    '<path fill="none" stroke="currentColor" stroke-width="24" stroke-linecap="round" d="M208 368l-24 96M272 368v96"/>',
);
