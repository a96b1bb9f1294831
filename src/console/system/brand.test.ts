// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { binding } from '../../app/binding';
import { usePlatform } from '../../platform';
import { memoryStorage } from '../../platform/doubles';
import { BRAND_KEY, appName, applyBrand, brandNow, logoLayer } from './brand';

/**
 * The prefix is what `usableLogo` tests before a logo may be drawn.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
let storage: ReturnType<typeof memoryStorage>;
/**
 * Writes its arguments into the markup, so comparing strings shows whether the layer passed size
 * and icon through unchanged; an omitted icon reads as false.
 */
const builtIn = (size: number, icon?: boolean) => `<svg class="logo-svg" data-size="${size}" data-icon="${!!icon}"></svg>`;
const logo = binding(builtIn);
// Layered once for all the tests: `logoLayer` reads the saved brand at each call, so the fresh
// storage of each test is enough to change the result.
logo.layer(logoLayer);

beforeEach(() => {
  storage = memoryStorage();
  usePlatform({ storage });
  // `applyBrand` writes the title and a blank name leaves it alone, so a title from an earlier
  // test would otherwise carry over.
  document.title = 'دورفان';
  document.body.innerHTML = '';
});

describe('the brand kept on the device', () => {
  it.each([
    ['nothing', undefined, {}],
    ['unreadable text', '{oops', {}],
    ['a list', '[1]', {}],
    ['a brand', JSON.stringify({ name: 'النور', logo: PNG, other: 1 }), { name: 'النور', logo: PNG }],
  ])('reads %s', (_, text, brand) => {
    // An undefined text leaves the key unset, which is a different case from a stored text that
    // cannot be parsed.
    if (text !== undefined) storage.set(BRAND_KEY, text);
    expect(brandNow()).toEqual(brand);
  });

  it('gives the app name from the brand, else the app\'s own name', () => {
    expect(appName()).toBe('دورفان');
    applyBrand({ name: '  شركة  ' });
    expect(appName()).toBe('شركة');
    expect(document.title).toBe('  شركة  '.trim());
    // A blank name is still stored, so `appName` trims it to nothing and falls back, while the
    // title is not touched and keeps the previous name.
    applyBrand({ name: ' ' });
    expect(appName()).toBe('دورفان');
    expect(document.title).toBe('شركة');
  });

  it('a device whose storage fails counts as having no brand, and nothing fails', () => {
    usePlatform({ storage: memoryStorage({}, true) });
    expect(() => applyBrand({ name: 'شركة', logo: PNG })).not.toThrow();
    // Nothing was kept, so `logoLayer` finds no logo and calls the built-in one.
    expect(brandNow()).toEqual({});
    expect(logo.call(40)).toBe(builtIn(40));
  });
});

describe('the logo layer', () => {
  it('draws the brand logo at the size, named and rounded, whatever the icon choice', () => {
    applyBrand({ name: 'شركة "النور"', logo: PNG });
    // The radius is a fifth of the size, rounded: 120 gives 24, 40 gives 8, and 64 gives 12.8,
    // hence 13px.
    for (const [size, icon, radius] of [[120, false, '24px'], [40, true, '8px'], [64, true, '13px']] as const) {
      document.body.innerHTML = logo.call(size, icon);
      const img = document.querySelector('img')!;
      expect([img.className, img.getAttribute('src'), img.alt, img.width, img.height, img.style.borderRadius, img.style.objectFit])
        .toEqual(['logo-svg', PNG, 'شركة "النور"', size, size, radius, 'contain']);
    }
  });

  it('keeps the built-in logo without a brand logo, or with a logo that is not a picture', () => {
    expect(logo.call(64, true)).toBe(builtIn(64, true));
    // `applyBrand` stores this logo as given; it is dropped at drawing time, when `usableLogo`
    // finds no picture prefix and returns an empty string.
    applyBrand({ name: 'x', logo: 'javascript:alert(1)' });
    expect(logo.call(120)).toBe(builtIn(120));
  });
});
