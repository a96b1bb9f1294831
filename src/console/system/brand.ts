/**
 * The system brand on this device: kept in device storage, put on the document's title, and drawn
 * by the layers over the logo and the welcome screen; brought up to date from the backend at start.
 */
import type { LogoFn } from '../../app/logo';
import { logoHtml } from '../../app/logo';
import { esc } from '../../app/kit/markup';
import { sb } from '../../cloud/client';
import { dq, lsGet, lsSet } from '../shell/helpers';

export const BRAND_KEY = 'system_brand';
/** The app's own name, used while the brand has none. */
export const APP_NAME = 'دورفان';

export interface Brand {
  name?: string;
  logo?: string;
}

/** A plain object as a brand ({} for anything else). */
export function asBrand(value: unknown): Brand {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const v = value as Record<string, unknown>;
  const out: Brand = {};
  if (typeof v.name === 'string') out.name = v.name;
  if (typeof v.logo === 'string') out.logo = v.logo;
  return out;
}

/** The brand saved on this device, {} when none or unreadable. */
export function brandNow(): Brand {
  const text = lsGet(BRAND_KEY);
  if (!text) return {};
  try {
    return asBrand(JSON.parse(text));
  } catch {
    return {};
  }
}

/** The brand's name, else the app's own name. */
export function appName(): string {
  return (brandNow().name ?? '').trim() || APP_NAME;
}

/** Only a picture's data address is ever drawn as the logo. */
export function usableLogo(brand: Brand): string {
  const logo = brand.logo ?? '';
  return /^data:image\/[a-z+.-]+;base64,/i.test(logo) ? logo : '';
}

/** A named brand becomes the document's title; without a name the title stays. */
function titleFrom(brand: Brand): void {
  const name = (brand.name ?? '').trim();
  if (!name) return;
  try {
    document.title = name;
  } catch {
    /* no document */
  }
}

/** Keeps the brand on this device; a named brand becomes the document's title. */
export function applyBrand(brand: Brand | null | undefined): void {
  const b = asBrand(brand);
  lsSet(BRAND_KEY, JSON.stringify(b));
  titleFrom(b);
}

/** An image of the brand logo, `size` px square, fitted whole with corners rounded by a fifth. */
function brandLogoImage(logo: string, size: number, name: string): string {
  const px = Number.isFinite(Number(size)) && Number(size) > 0 ? Number(size) : 40;
  return (
    `<img src="${esc(logo)}" width="${px}" height="${px}" class="logo-svg" alt="${esc(name)}" ` +
    `style="width:${px}px;height:${px}px;object-fit:contain;border-radius:${Math.round(px / 5)}px">`
  );
}

/** Over `logoHtml`: the brand logo when one is saved, else the built-in logo. */
export function logoLayer(inner: LogoFn): LogoFn {
  return (size, icon) => {
    const brand = brandNow();
    const logo = usableLogo(brand);
    return logo ? brandLogoImage(logo, size, (brand.name ?? '').trim()) : inner(size, icon);
  };
}

/** Over `renderWelcome`: the brand's name as the welcome card's title. */
export function welcomeLayer(inner: () => void): () => void {
  return () => {
    inner();
    const name = (brandNow().name ?? '').trim();
    const title = document.querySelector('.login-wrap .login h1');
    if (name && title) title.textContent = name;
  };
}

/** The JSON of a brand with its keys in one order, for comparing. */
const canonical = (b: Brand) => JSON.stringify({ logo: b.logo ?? '', name: b.name ?? '' });

/** The saved brand as the backend gives it to anyone (procedure `system_brand`); null when none. */
export async function publicBrand(): Promise<Brand | null> {
  const value = await dq(sb().rpc('system_brand'));
  return value === null || value === undefined ? null : asBrand(value);
}

/**
 * The brand at start: the saved one applied at once; then the backend's, without waiting. A new
 * brand is saved, and a sign-in style screen still shown gets its logos and default title redrawn.
 */
export function brandAtStart(): Promise<void> {
  // the saved brand as it stands (storing it again would change nothing)
  titleFrom(brandNow());
  return (async () => {
    try {
      const fresh = await publicBrand();
      if (!fresh) return;
      const changed = canonical(fresh) !== canonical(brandNow());
      applyBrand(fresh);
      if (!changed) return;
      const logos = document.querySelectorAll('.login-wrap .logo');
      if (!logos.length) return;
      logos.forEach((el) => (el.innerHTML = logoHtml(120)));
      const name = (fresh.name ?? '').trim();
      const title = document.querySelector('.login-wrap .login h1');
      if (name && title && (title.textContent ?? '').trim() === APP_NAME) title.textContent = name;
    } catch {
      /* offline or no backend: the saved brand stays */
    }
  })();
}
