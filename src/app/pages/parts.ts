/** Small markup pieces shared by the overview screens. */
import { now } from '../../engine/clock';
import { esc } from '../kit/markup';
import type { Choice } from './labels';

/** A page head: the title and, muted under it, the line. */
export function pageHead(title: string, line?: string): string {
  const sub = line ? `<p class="muted">${esc(line)}</p>` : '';
  return `<div class="page-head"><h2>${esc(title)}</h2>${sub}</div>`;
}

/** The device's current calendar year. */
export function deviceYear(): number {
  return new Date(now()).getFullYear();
}

export function choiceOptions(choices: readonly Choice[], selected = ''): string {
  return choices
    .map((c) => `<option value="${esc(c.value)}"${c.value === selected ? ' selected' : ''}>${esc(c.label)}</option>`)
    .join('');
}

/** A year field: plain text, numeric keyboard, left to right, four digits, under the digit filter. */
export function yearField(name: string, value: unknown, length = 4, extra = ''): string {
  return `<input type="text" name="${esc(name)}" value="${esc(value)}" inputmode="numeric" dir="ltr" maxlength="${length}" data-year${extra}>`;
}
