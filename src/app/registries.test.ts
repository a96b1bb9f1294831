/*
 * Checks how bindings and registries stack functions in layers, and where navAdd places a
 * navigation entry. A layer is given the function it covers as `inner` and decides whether to call
 * it, so the tests compare results and call order. The navAdd tests pass in their own list, which
 * is changed in place, and read the order back from it.
 */
import { describe, it, expect } from 'vitest';
import { binding, registry } from './binding';
import { navAdd, type NavEntry } from './registries';

describe('bindings', () => {
  it('runs the last layer first, each layer reaching the one it replaced', () => {
    const seen: string[] = [];
    const b = binding((x: number) => {
      seen.push('base');
      return x;
    });
    b.layer((inner) => (x) => {
      seen.push('first');
      return inner(x + 1) * 10;
    });
    b.layer((inner) => (x) => {
      seen.push('second');
      return inner(x * 2);
    });
    // 3 is doubled to 6 by the second layer, raised to 7 by the first, returned by the base and
    // multiplied to 70. With the layers the other way round it would be 80.
    expect(b.call(3)).toBe(70);
    expect(seen).toEqual(['second', 'first', 'base']);
  });

  it('a caller taken before a layer was added still reaches the new outermost layer', () => {
    const b = binding(() => 'base');
    // Taken off its object on purpose: `call` must find the outermost layer when it runs, not when
    // it is read.
    const kept = b.call;
    b.layer((inner) => () => 'outer+' + inner());
    expect(kept()).toBe('outer+base');
  });
});

describe('registries', () => {
  it('layers an entry over the one it replaced, and over a missing one', () => {
    const r = registry<(x: string) => string>();
    r.set('page', (x) => `<p>${x}</p>`);
    r.layer('page', (inner) => (x) => inner!(x) + '<aside/>');
    // Layering a name that has no entry still creates one, with `inner` undefined.
    r.layer('absent', (inner) => () => (inner ? 'had one' : 'none before'));
    expect(r.get('page')!('a')).toBe('<p>a</p><aside/>');
    expect(r.get('absent')!('')).toBe('none before');
  });

  // These names exist on every ordinary object, so a lookup that followed the prototype would find
  // something.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('finds nothing under %s', (name) => {
    const r = registry<() => void>();
    expect(r.get(name)).toBeUndefined();
    expect(r.has(name)).toBe(false);
  });
});

describe('navAdd', () => {
  const base = (): NavEntry[] => ['#/a', '#/b', '#/settings'].map((hash) => ({ hash, icon: '•', title: hash }));
  const hashes = (l: NavEntry[]) => l.map((e) => e.hash);

  // Without a usable position the entry goes just before settings, as the empty case and the
  // missing hash show.
  it.each([
    [{}, ['#/a', '#/b', '#/new', '#/settings']],
    [{ before: '#/b' }, ['#/a', '#/new', '#/b', '#/settings']],
    [{ after: '#/a' }, ['#/a', '#/new', '#/b', '#/settings']],
    [{ after: '#/settings' }, ['#/a', '#/b', '#/settings', '#/new']],
    [{ first: true }, ['#/new', '#/a', '#/b', '#/settings']],
    [{ before: '#/missing' }, ['#/a', '#/b', '#/new', '#/settings']],
  ])('places an entry by %j', (where, expected) => {
    const list = base();
    navAdd({ hash: '#/new', icon: '+', title: 'new' }, where, list);
    expect(hashes(list)).toEqual(expected);
  });

  it('replaces an entry of the same hash in place', () => {
    const list = base();
    // The position is ignored when the hash is already listed: `first` does not move the entry.
    navAdd({ hash: '#/b', icon: '★', title: 'B' }, { first: true }, list);
    expect(hashes(list)).toEqual(['#/a', '#/b', '#/settings']);
    expect(list[1].title).toBe('B');
  });
});
