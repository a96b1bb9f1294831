/*
 * Pins down the grammar of table requests: the structures that filters, select lists and orders
 * parse into, the texts that are refused, and the size limits. Most cases go through parseQuery as
 * a whole query string; parseSelect, parseOrder and splitTop are also called directly. A refusal
 * must be a parse error, not just any exception.
 */
import { describe, it, expect } from 'vitest';
import { isParseError, parseOrder, parseQuery, parseSelect, splitTop } from './parse';

/**
 * URLSearchParams decodes before the parser sees anything: a%2Cb arrives as "a,b" and ti%20tle as
 * "ti tle". It splits at & only, so a semicolon stays inside the parameter name.
 */
const query = (qs: string) => parseQuery(new URLSearchParams(qs));

describe('table request grammar', () => {
  // An "in" filter keeps its raw text in `value` and the split list in `values`, where the quoted
  // "2,3" is one entry without its quotes.
  it.each([
    ['title=eq.a%2Cb', { kind: 'op', col: { name: 'title', path: [] }, op: 'eq', value: 'a,b', not: false }],
    ['stars=not.gte.3', { kind: 'op', col: { name: 'stars', path: [] }, op: 'gte', value: '3', not: true }],
    ['id=in.(1,"2,3",4)', { kind: 'op', col: { name: 'id', path: [] }, op: 'in', value: '(1,"2,3",4)', values: ['1', '2,3', '4'], not: false }],
    ['data->>kind=eq.x', { kind: 'op', col: { name: 'data', path: [{ key: 'kind', asText: true }] }, op: 'eq', value: 'x', not: false }],
    ['read_at=is.null', { kind: 'op', col: { name: 'read_at', path: [] }, op: 'is', value: 'null', not: false }],
  ])('filter %s', (qs, cond) => {
    expect(query(qs).where).toEqual([cond]);
  });

  it('reads or/and groups with nesting and negation', () => {
    const [g] = query('or=(a.eq.1,and(b.gt.2,not.c.is.null))').where;
    // toMatchObject ignores fields not listed here, such as the columns; array lengths must still
    // match.
    expect(g).toMatchObject({
      kind: 'group', and: false, items: [
        { kind: 'op', op: 'eq', value: '1' },
        { kind: 'group', and: true, items: [{ op: 'gt', value: '2', not: false }, { op: 'is', value: 'null', not: true }] },
      ],
    });
  });

  it('reads select lists, order, limit and offset', () => {
    // Without an explicit label the alias is the column name, or the last key of a JSON path:
    // data->k gives "k". The single arrow sets asText to false, the double one to true.
    expect(parseSelect('id, label:title,stars::text,data->k')).toEqual([
      { col: { name: 'id', path: [] }, alias: 'id', cast: null },
      { col: { name: 'title', path: [] }, alias: 'label', cast: null },
      { col: { name: 'stars', path: [] }, alias: 'stars', cast: 'text' },
      { col: { name: 'data', path: [{ key: 'k', asText: false }] }, alias: 'k', cast: null },
    ]);
    expect(parseOrder('created_at.desc.nullslast,id')).toEqual([
      { col: { name: 'created_at', path: [] }, desc: true, nulls: 'last' },
      { col: { name: 'id', path: [] }, desc: false, nulls: null },
    ]);
    const q = query('select=*&limit=10&offset=20&on_conflict=owner,key&columns="a","b"');
    expect([q.limit, q.offset, q.onConflict, q.columns, q.select]).toEqual([10, 20, ['owner', 'key'], ['a', 'b'], [{ star: true }]]);
  });

  it.each([
    ['unknown operator', 'title=near.3'],
    ['operator without value', 'title=eq'],
    ['bad is value', 'title=is.maybe'],
    ['in without a list', 'id=in.1,2'],
    ['limit not a number', 'limit=ten'],
    ['negative offset', 'offset=-1'],
    ['column that is not a name', 'ti%20tle=eq.1'],
    ['injection in a column name', 'title;drop table x=eq.1'],
    ['embedded resource', 'select=id,owner(email)'],
    ['unsupported cast', 'select=id::regclass'],
    ['unbalanced group', 'or=(a.eq.1'],
    ['empty group', 'or=()'],
    ['nested table parameter', 'owner.order=id'],
  ])('refuses %s', (_, qs) => {
    // Stays null when the query is accepted, so a text that wrongly passes fails the check below.
    let err: unknown = null;
    try { query(qs); } catch (e) { err = e; }
    expect(isParseError(err)).toBe(true);
  });

  // Builds n groups inside the outer one, so deep(8) has nine in all and is the deepest accepted.
  const deep = (n: number) => `or=(${'or('.repeat(n)}a.eq.1${')'.repeat(n)})`;
  const list = (n: number, item: string) => Array(n).fill(item).join(',');
  // Each row pairs a query that must pass with one that must not. Conditions are counted over the
  // whole query: two full groups of 100 pass, and one more filter makes 201. "in" values add up
  // across lists too, so 1000 in one and 1 in another is refused. The query length row only
  // brackets its limit, with 11,989 and 12,009 characters.
  it.each([
    ['JSON path keys', `select=data${'->k'.repeat(16)}`, `select=data${'->k'.repeat(17)}`],
    ['logic group nesting', deep(8), deep(9)],
    ['select items', `select=${list(100, 'id')}`, `select=${list(101, 'id')}`],
    ['order items', `order=${list(100, 'id')}`, `order=${list(100, 'id')},id`],
    ['terms of one group', `or=(${list(100, 'a.eq.1')})`, `or=(${list(101, 'a.eq.1')})`],
    ['filter conditions', `or=(${list(100, 'a.eq.1')})&and=(${list(100, 'a.eq.1')})`, `or=(${list(100, 'a.eq.1')})&and=(${list(100, 'a.eq.1')})&a=eq.1`],
    ['"in" values', `id=in.(${list(1000, '7')})`, `id=in.(${list(1000, '7')})&b=in.(1)`],
    ['parameters', Array.from({ length: 100 }, (_, i) => `c${i}=eq.1`).join('&'), Array.from({ length: 101 }, (_, i) => `c${i}=eq.1`).join('&')],
    ['query length', `title=eq.${'x'.repeat(11980)}`, `title=eq.${'x'.repeat(12000)}`],
    ['JSON key length', `select=data->${'k'.repeat(200)}`, `select=data->${'k'.repeat(201)}`],
    ['name length', `select=${'c'.repeat(63)}`, `select=${'c'.repeat(64)}`],
  ])('takes %s up to the limit and refuses one past it', (_, within, past) => {
    expect(() => query(within)).not.toThrow();
    // Matching on the `parse` mark keeps an unrelated crash, such as a stack overflow, from
    // counting as a refusal.
    expect(() => query(past)).toThrow(expect.objectContaining({ parse: true }));
  });

  it('splits only at top-level commas', () => {
    // Commas inside parentheses or quotes do not split, and the quotes stay in the piece.
    expect(splitTop('a.in.(1,2),b.eq."x,y",c')).toEqual(['a.in.(1,2)', 'b.eq."x,y"', 'c']);
  });
});
