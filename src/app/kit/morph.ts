/**
 * Redraws a container from markup while keeping the nodes that come out the same, so drawing a
 * long list again after one row changed costs the browser that row, not the whole list.
 *
 * A node is kept when its markup is unchanged; an element whose own attributes changed but whose
 * place is not taken by a kept node keeps its element and has its attributes and children
 * redrawn the same way. Form fields (and anything holding one) are never kept, as what the user
 * typed is not in their markup: they come fresh from the markup, as a full redraw gives them.
 */

const LIVE = 'input, select, textarea, canvas';

function keyOf(node: Node): string {
  if (node.nodeType === 1) return (node as Element).outerHTML;
  return `#${node.nodeType}:${node.nodeValue ?? ''}`;
}

function keepable(node: Node): boolean {
  if (node.nodeType !== 1) return true;
  const el = node as Element;
  return !el.matches(LIVE) && !el.querySelector(LIVE);
}

function sameShell(a: Node, b: Node): boolean {
  return a.nodeType === 1 && b.nodeType === 1 && (a as Element).tagName === (b as Element).tagName && !(a as Element).matches(LIVE);
}

function syncAttributes(to: Element, from: Element): void {
  // the focused element stays focusable (the page's heading is made so when it takes the focus)
  const focused = to === to.ownerDocument.activeElement;
  for (const a of Array.from(to.attributes)) {
    if (!from.hasAttributeNS(a.namespaceURI, a.localName) && !(focused && a.name === 'tabindex')) to.removeAttributeNS(a.namespaceURI, a.localName);
  }
  for (const a of Array.from(from.attributes)) {
    if (to.getAttributeNS(a.namespaceURI, a.localName) !== a.value) to.setAttributeNS(a.namespaceURI, a.name, a.value);
  }
}

/** Keeps `cur` in place and redraws its attributes and children as those of `node`. */
function reshape(cur: Node, node: Node): void {
  syncAttributes(cur as Element, node as Element);
  morphChildren(cur, node);
}

/** Up to this many children on both sides, children are matched by place alone. */
const SHORT = 8;

/** Makes the children of `into` equal to those of `from`, moving nodes out of `from` as needed. */
function morphChildren(into: Node, from: Node): void {
  const olds = Array.from(into.childNodes);
  const news = Array.from(from.childNodes);
  if (olds.length > SHORT || news.length > SHORT) return morphList(into, olds, news);
  news.forEach((node, i) => {
    const cur = olds[i] as ChildNode | undefined;
    if (cur && keepable(cur) && cur.isEqualNode(node)) return;
    if (cur && sameShell(cur, node)) return reshape(cur, node);
    into.insertBefore(node, cur ?? null);
    cur?.remove();
  });
  for (let x = news.length; x < olds.length; x++) olds[x].remove();
}

/** A long list (the rows of a table): nodes are matched by their markup, wherever they stand. */
function morphList(into: Node, olds: ChildNode[], news: ChildNode[]): void {
  const oldKeys = olds.map(keyOf);
  const newKeys = news.map(keyOf);
  const lastNew = new Map<string, number>();
  newKeys.forEach((k, i) => lastNew.set(k, i));
  const oldAt = new Map<string, number[]>();
  oldKeys.forEach((k, j) => {
    if (!keepable(olds[j])) return;
    const at = oldAt.get(k);
    if (at) at.push(j);
    else oldAt.set(k, [j]);
  });
  /** The first old node at `start` or after with this markup that may be kept, or -1. */
  const findOld = (key: string, start: number) => (oldAt.get(key) ?? []).find((j) => j >= start) ?? -1;
  const wantedLater = (j: number, i: number) => (lastNew.get(oldKeys[j]) ?? -1) >= i;
  /** Whether an old node from `from` up to `to` is still wanted at new place `i` or later. */
  const skipsWanted = (from: number, to: number, i: number) => {
    for (let x = from; x < to; x++) if (wantedLater(x, i)) return true;
    return false;
  };
  let j = 0;
  for (let i = 0; i < news.length; i++) {
    const node = news[i];
    const cur = olds[j] as Node | undefined;
    const at = findOld(newKeys[i], j);
    if (at !== -1 && !skipsWanted(j, at, i + 1)) {
      for (let x = j; x < at; x++) olds[x].remove();
      j = at + 1;
      continue;
    }
    if (cur && !wantedLater(j, i + 1) && sameShell(cur, node)) {
      reshape(cur, node);
      j++;
      continue;
    }
    into.insertBefore(node, cur ?? null);
  }
  for (let x = j; x < olds.length; x++) olds[x].remove();
}

/** Redraws `target` so that it holds `html`, keeping what did not change. */
export function morphInto(target: Element, html: string): void {
  const tpl = target.ownerDocument.createElement('template');
  tpl.innerHTML = html;
  morphChildren(target, tpl.content);
}
