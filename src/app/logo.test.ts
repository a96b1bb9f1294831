// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { LOGO_SVG, logoBinding, logoHtml } from './logo';

/**
 * Parses the markup in a detached div, so the assertions read real elements and attributes, not
 * substrings of the string.
 */
const root = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box.firstElementChild as SVGElement;
};

describe('logoHtml', () => {
  it.each([
    [40, true, false],
    [120, false, true],
  ])('at %i (icon %s) carries size, class and name; the name text only in the full logo', (size, icon, named) => {
    const svg = root(logoHtml(size, icon));
    expect(svg.tagName.toLowerCase()).toBe('svg');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([String(size), String(size)]);
    expect([svg.getAttribute('class'), svg.getAttribute('role'), svg.getAttribute('aria-label')]).toEqual(['logo-svg', 'img', 'دورفان']);
    // Only the full logo carries a text element. The gradient id also differs, bgv for the icon
    // and bg1 for the full logo, which shows which of the two drawings was chosen.
    expect(!!svg.querySelector('text')).toBe(named);
    expect(svg.querySelector(icon ? '#bgv' : '#bg1')).not.toBeNull();
  });

  it('callers reach a layer added later', () => {
    // The layer goes on after logoHtml was imported, so this passes only if logoHtml looks up its
    // layers at call time. Nothing takes the layer off again; the tests below compare against the
    // LOGO_SVG constant, which layers do not touch.
    logoBinding.layer((inner) => (size, icon) => inner(size, icon).replace('class="logo-svg"', 'class="logo-svg brand"'));
    expect(logoHtml(64)).toContain('class="logo-svg brand"');
  });
});

describe('files of the installable web version', () => {
  // Paths start at the working directory, so the tests have to run from the folder that holds
  // public/static.
  const file = (p: string) => resolve(process.cwd(), 'public/static', p);
  const read = (p: string) => readFileSync(file(p), 'utf8');

  it('img/logo.svg is the full logo', () => {
    // Apart from white space at the ends, the file must equal the constant character for
    // character: a change to the drawing has to be made in both places.
    expect(read('img/logo.svg').trim()).toBe(LOGO_SVG);
  });

  it('the manifest names the app, the direction, colours and both icons', () => {
    const m = JSON.parse(read('manifest.webmanifest'));
    // toMatchObject lets the manifest hold further keys, while the icon list below is compared in
    // full and in order.
    expect(m).toMatchObject({
      name: 'دورفان',
      short_name: 'دورفان',
      description: 'إدارة العمارات: حسابات الشقق والدفعات والمصاريف، ولكل ساكن كشف حساب شقته',
      lang: 'ar',
      dir: 'rtl',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0d1a38',
      theme_color: '#0d1a38',
    });
    expect(m.icons.map((i: any) => [i.src, i.sizes])).toEqual([
      ['img/icon-192.png', '192x192'],
      ['img/logo.svg', 'any'],
    ]);
    const png = readFileSync(file('img/icon-192.png'));
    // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type,
    // so width sits at byte 16 and height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([192, 192]);
  });
});
