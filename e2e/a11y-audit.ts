/**
 * Accessibility readings of the page in the browser: axe-core's critical and serious violations, and
 * a contrast check of every visible text against the background as drawn (gradients, glass and
 * pictures included), which axe leaves undecided.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Opens `hash` as a click on a link would, and waits until its page is drawn. */
export async function openPage(page: Page, hash: string): Promise<void> {
  await page.evaluate(
    (h) =>
      new Promise<void>((ok) => {
        if (location.hash === h) return ok();
        addEventListener('hashchange', () => ok(), { once: true });
        location.hash = h;
      }),
    hash,
  );
  await page.waitForFunction(() => {
    const view = document.getElementById('view');
    return !!view && !view.querySelector('.loading');
  });
  await page.waitForTimeout(150);
}

/** The menu's page addresses, in menu order, of the links that show. */
export function menuPages(page: Page): Promise<string[]> {
  return page.$$eval('.sidebar [data-nav]', (links) =>
    links.filter((a) => !a.closest('[hidden]') && getComputedStyle(a).display !== 'none').map((a) => a.getAttribute('href') ?? '').filter(Boolean),
  );
}

/** axe-core's critical and serious violations, one line per rule and element. */
export async function axeProblems(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: {
        'label-content-name-mismatch': { enabled: true },
      },
    });
    const lines: string[] = [];
    for (const v of result.violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      for (const n of v.nodes.slice(0, 3)) lines.push(`axe ${v.id} (${v.impact}): ${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n')[1] ?? ''}`.trim());
    }
    return lines;
  });
}

interface TextSample {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  fg: [number, number, number, number];
  large: boolean;
}

/** Visible texts with their box, colour (alpha including opacity) and size class; the page is laid out in one tall window. */
function collectTexts(): TextSample[] {
  const parse = (c: string): [number, number, number, number] | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return null;
    const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const out: TextSample[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || seen.has(el) || !/[\p{L}\p{N}]/u.test(node.textContent ?? '')) continue;
    seen.add(el);
    if (el.closest('script, style, option, [hidden], .sr-only, :disabled, [aria-disabled="true"]')) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    // only the part that its scroll boxes leave in view
    let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const st = getComputedStyle(a);
      if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
    }
    const r = { left, top, width: right - left, height: bottom - top };
    if (r.width < 2 || r.height < 2) continue;
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // drawn at that point: on top, or under a parent that lets clicks through, and not clipped away by a scroll box
    const hit = document.elementFromPoint(cx, cy);
    if (!hit || !(hit === el || el.contains(hit) || (hit.contains(el) && document.elementsFromPoint(cx, cy).includes(el)))) continue;
    const cs = getComputedStyle(el);
    const colour = parse(el instanceof SVGElement ? cs.fill : cs.webkitTextFillColor || cs.color) ?? parse(cs.color);
    if (!colour || colour[3] === 0) continue;
    let opacity = 1;
    for (let a: Element | null = el; a; a = a.parentElement) opacity *= Number(getComputedStyle(a).opacity);
    colour[3] *= opacity;
    const size = parseFloat(cs.fontSize);
    const bold = Number(cs.fontWeight) >= 700;
    out.push({
      text: (node.textContent ?? '').trim().slice(0, 40),
      x: r.left,
      y: r.top,
      w: r.width,
      h: r.height,
      fg: colour,
      large: size >= 24 || (bold && size >= 18.66),
    });
  }
  return out;
}

const HIDE_TEXT =
  '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; transition: none !important; animation: none !important; }' +
  ' svg text { fill: transparent !important; stroke: transparent !important; }';

/** Contrast of each sample against the pixels behind it (the 20th percentile over a grid of points). */
async function measure(page: Page, samples: TextSample[], png: string): Promise<Array<{ s: TextSample; ratio: number; bg: number[] }>> {
  return page.evaluate(
    async ({ samples, png }) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + png;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(img, 0, 0);
      const scale = img.naturalWidth / window.innerWidth;
      const lum = (c: number[]) => {
        const f = (v: number) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
      };
      return samples.map((s) => {
        const ratios: Array<[number, number[]]> = [];
        for (let i = 1; i <= 5; i++) {
          for (let j = 1; j <= 3; j++) {
            const x = Math.round((s.x + (s.w * i) / 6) * scale);
            const y = Math.round((s.y + (s.h * j) / 4) * scale);
            const d = ctx.getImageData(Math.min(x, canvas.width - 1), Math.min(y, canvas.height - 1), 1, 1).data;
            const bg = [d[0], d[1], d[2]];
            // nothing of the app is drawn pure black: such a pixel lies past what the window painted
            if (bg[0] + bg[1] + bg[2] === 0) continue;
            const a = s.fg[3];
            const fg = [0, 1, 2].map((k) => s.fg[k] * a + bg[k] * (1 - a));
            const [l1, l2] = [lum(fg), lum(bg)].sort((p, q) => q - p);
            ratios.push([(l1 + 0.05) / (l2 + 0.05), bg]);
          }
        }
        if (ratios.length === 0) return { s, ratio: 21, bg: [] };
        ratios.sort((p, q) => p[0] - q[0]);
        const [ratio, bg] = ratios[Math.floor(ratios.length * 0.2)];
        return { s, ratio, bg };
      });
    },
    { samples, png },
  );
}

/** Texts whose contrast with the drawn background is below 4.5:1 (3:1 for large text). */
export async function contrastProblems(page: Page): Promise<string[]> {
  const size = page.viewportSize()!;
  const tall = await page.evaluate(() => Math.min(8000, Math.max(document.documentElement.scrollHeight, innerHeight)));
  await page.setViewportSize({ width: size.width, height: tall });
  try {
    // the texts are read again after the picture: a layout that moved meanwhile is read once more
    const where = (list: TextSample[]) => JSON.stringify(list.map((t) => [t.text, Math.round(t.x), Math.round(t.y)]));
    let samples: TextSample[] = [];
    let png = '';
    for (let tries = 0; tries < 4; tries++) {
      await page.waitForTimeout(100 + tries * 300);
      samples = await page.evaluate(collectTexts);
      const style = await page.addStyleTag({ content: HIDE_TEXT });
      png = (await page.screenshot()).toString('base64');
      await style.evaluate((el) => (el as Element).remove());
      if (where(samples) === where(await page.evaluate(collectTexts))) break;
    }
    const measured = await measure(page, samples, png);
    return measured
      .filter(({ s, ratio }) => ratio < (s.large ? 3 : 4.5))
      .map(({ s, ratio, bg }) => `contrast ${ratio.toFixed(2)} < ${s.large ? 3 : 4.5}: "${s.text}" rgb(${s.fg.map((v) => Math.round(v * 100) / 100).join(',')}) on rgb(${bg.join(',')})`);
  } finally {
    await page.setViewportSize(size);
  }
}

/** Focus indicators below 3:1 against the background just outside the control, for each kind of field on the page. */
export async function focusProblems(page: Page): Promise<string[]> {
  const kinds = ['input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not(.date-latin)', 'select', 'textarea'];
  const out: string[] = [];
  for (const kind of kinds) {
    const field = page.locator(`#view ${kind}, .modal ${kind}`).first();
    if (!(await field.count()) || !(await field.isVisible())) continue;
    await field.focus();
    const ring = await field.evaluate((el): TextSample | null => {
      const cs = getComputedStyle(el);
      const colour = cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0 ? cs.outlineColor : cs.borderTopColor;
      const m = /rgba?\(([^)]+)\)/.exec(colour);
      const r = el.getBoundingClientRect();
      if (!m || r.width < 4 || r.left < 14) return null;
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      // the strip of background beside the control's start edge, past the ring and its offset
      return { text: colour, x: r.left - 12, y: r.top + r.height / 2 - 2, w: 4, h: 4, fg: [p[0], p[1], p[2], p.length > 3 ? p[3] : 1], large: false };
    });
    if (!ring) continue;
    const [{ ratio }] = await measure(page, [ring], (await page.screenshot()).toString('base64'));
    if (ratio < 3) out.push(`focus ring of ${kind.split(':')[0]} ${ratio.toFixed(2)} < 3 (${ring.text})`);
  }
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return out;
}
