// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { NO_FILE, PICK_FILE, fileInput, filePicked } from './file-field';

describe('the file field', () => {
  it('shows an Arabic face, then the chosen files\' names, and the face again when the choice is emptied', () => {
    document.body.innerHTML = `<label>صورة${fileInput('image', 'accept="image/*" required')}</label>`;
    const input = document.querySelector<HTMLInputElement>('input[type="file"][name="image"]')!;
    const line = () => document.querySelector('.file-pick-name')!.textContent;
    expect([input.accept, input.required, input.getAttribute('data-change')]).toEqual(['image/*', true, 'file-pick']);
    // The button text and the name line are adjacent spans with no space between them, so their
    // texts run together.
    expect(document.querySelector('.file-pick-face')!.textContent).toBe(PICK_FILE + NO_FILE);
    // A script cannot fill a file input with plain objects, so an own property hides the built-in
    // one. It is configurable so that the empty list can replace it further down.
    Object.defineProperty(input, 'files', { configurable: true, value: [{ name: 'إيصال.jpg' }, { name: 'b.pdf' }] });
    filePicked(input);
    expect(line()).toBe('إيصال.jpg، b.pdf');
    Object.defineProperty(input, 'files', { configurable: true, value: [] });
    filePicked(input);
    expect(line()).toBe(NO_FILE);
  });
});
