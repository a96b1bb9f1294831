/**
 * happy-dom parses `selected` on options inside inserted markup wrongly (it picks the second
 * option); this puts every select under `root` on the option a browser would choose.
 */
export function browserSelects(root: ParentNode = document): void {
  root.querySelectorAll('select').forEach((s) => {
    const chosen = s.querySelector('option[selected]') ?? s.querySelector('option');
    if (chosen) s.value = (chosen as HTMLOptionElement).value;
  });
}
