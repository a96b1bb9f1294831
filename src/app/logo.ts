/** The app's logo as inline vector markup, so it works without files and inside printed documents. */
import { binding } from './binding';

const NAME = 'دورفان';
const INK = '#14264d';
const WING = '#e9eef8';

const GOLD = `<linearGradient id="gold1" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f3d77a"/><stop offset="1" stop-color="#c9a227"/></linearGradient>`;
const navy = (id: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b2f5e"/><stop offset="1" stop-color="#0d1a38"/></linearGradient>`;

const rects = (xs: number[], ys: number[], w: number, h: number) =>
  xs.flatMap((x) => ys.map((y) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="3" fill="${INK}"/>`)).join('');

/** Star, tower, wings, windows, door and base, in drawing order. */
const DRAWING =
  `<path d="M256 58l11 24 26 3-19 18 5 26-23-13-23 13 5-26-19-18 26-3z" fill="url(#gold1)"/>` +
  `<polygon points="256,140 316,196 316,392 196,392 196,196" fill="url(#gold1)"/>` +
  `<polygon points="120,250 170,222 170,392 120,392" fill="${WING}" fill-opacity="0.92"/>` +
  `<polygon points="392,250 342,222 342,392 392,392" fill="${WING}" fill-opacity="0.92"/>` +
  rects([226, 266], [214, 256, 298], 20, 22) +
  `<path d="M240 392v-42a16 16 0 0 1 32 0v42z" fill="${INK}"/>` +
  rects([134], [262, 296, 330], 22, 16) +
  rects([356], [262, 296, 330], 22, 16) +
  `<rect x="96" y="392" width="320" height="10" rx="5" fill="url(#gold1)"/>`;

/** The full logo: drawing and the app's name. */
export const LOGO_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">` +
  `<defs>${navy('bg1')}${GOLD}</defs>` +
  `<rect width="512" height="512" rx="112" fill="url(#bg1)"/>` +
  DRAWING +
  `<text x="256" y="462" text-anchor="middle" dominant-baseline="middle" font-family="Tahoma, 'Segoe UI', Arial, sans-serif" font-size="50" font-weight="700" fill="#f3d77a">${NAME}</text>` +
  `</svg>`;

/** The icon: the drawing scaled to fill the square, without the name. */
const LOGO_ICON_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">` +
  `<defs>${navy('bgv')}${GOLD}</defs>` +
  `<rect width="512" height="512" rx="112" fill="url(#bgv)"/>` +
  `<g transform="translate(-11.906976744186068 21.302325581395337) scale(1.0465116279069768)">${DRAWING}</g>` +
  `</svg>`;

function baseLogoHtml(size: number, icon?: boolean): string {
  const px = Number.isFinite(Number(size)) && Number(size) > 0 ? Number(size) : 40;
  const svg = icon ? LOGO_ICON_SVG : LOGO_SVG;
  return svg.replace('<svg ', `<svg width="${px}" height="${px}" class="logo-svg" role="img" aria-label="${NAME}" `);
}

export type LogoFn = (size: number, icon?: boolean) => string;

/** Replaceable (the console shows a brand logo through a layer). */
export const logoBinding = binding<LogoFn>(baseLogoHtml);
export const logoHtml: LogoFn = logoBinding.call;

/** The logo module adds nothing at start; `logoHtml` is ready once imported. */
export function start(): void {}
