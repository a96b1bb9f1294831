/*
 * Checks how the address builders turn typed codes, names and apartments into sign-in addresses,
 * and which sentence each malformed part throws. Accepted and refused input sit in separate
 * tables, with one domain and one first code shared by all cases. No backend is involved: the
 * builders are called directly.
 */
import { describe, expect, it } from 'vitest';
import { adminAddress, BAD_APARTMENT, BAD_CODE, BAD_USERNAME, managerAddress, residentAddress, staffAddress } from './addresses';

const D = 'example.test';
const FIRST = 'talfi';

describe('sign-in addresses', () => {
  it('main admin', () => {
    expect(adminAddress(D)).toBe('admin@example.test');
  });

  // The split apartment "12-ب" becomes the stored number 1012, and padding to two digits shows
  // only on small numbers such as 5, giving apt05. Another building's code switches the padding
  // off: apt5.
  it.each([
    ['', '5', 'apt05@example.test'],
    ['talfi', '5', 'apt05@example.test'],
    ['  TALFI ', '5', 'apt05@example.test'],
    ['', '12', 'apt12@example.test'],
    ['', '12-ب', 'apt1012@example.test'],
    ['', '١٢', 'apt12@example.test'],
    ['', '1000', 'apt1000@example.test'],
    ['abc-1', '5', 'apt5@abc-1.example.test'],
    [' ABC-1 ', '12 ب', 'apt1012@abc-1.example.test'],
  ])('resident with code %j and apartment %j → %s', (code, apt, address) => {
    expect(residentAddress(code, apt, D, FIRST)).toBe(address);
  });

  // A plain 1001 is refused although 1012 is accepted above, because numbers past 1000 are reached
  // through the split form only.
  it.each([
    ['', 'x'], ['', '0'], ['', '1001'], ['', ''], ['', '12-ي'],
  ])('resident apartment %j refused', (code, apt) => {
    expect(() => residentAddress(code, apt, D, FIRST)).toThrow(BAD_APARTMENT);
  });

  it('apartment is checked before the code', () => {
    // Both parts are malformed here, so the message reveals which check ran first.
    expect(() => residentAddress('a!', 'x', D, FIRST)).toThrow(BAD_APARTMENT);
    expect(() => residentAddress('ab', '5', D, FIRST)).toThrow(BAD_CODE);
    expect(() => residentAddress('a'.repeat(31), '5', D, FIRST)).toThrow(BAD_CODE);
  });

  it.each([
    ['', 'clean', 'clean@talfi.example.test'],
    ['  ', 'Elevator-2', 'elevator-2@talfi.example.test'],
    ['abc-1', ' CARPENTER ', 'carpenter@abc-1.example.test'],
    ['talfi', 'ab', 'ab@talfi.example.test'],
  ])('provider with code %j and name %j → %s', (code, kind, address) => {
    expect(staffAddress(code, kind, D, FIRST)).toBe(address);
  });

  // A provider name needs a letter first and 2 to 30 characters, so 31 is one too many.
  it.each([
    ['', '9ab', BAD_USERNAME], ['', 'a', BAD_USERNAME], ['', 'a'.repeat(31), BAD_USERNAME], ['', 'ab_c', BAD_USERNAME],
    ['x!', 'clean', BAD_CODE], ['ab', 'clean', BAD_CODE],
  ])('provider code %j, name %j refused', (code, kind, message) => {
    expect(() => staffAddress(code, kind, D, FIRST)).toThrow(message);
  });

  it.each([
    [' Omar.K ', 'omar.k@manager.example.test'],
    ['a_b-c', 'a_b-c@manager.example.test'],
    ['abc', 'abc@manager.example.test'],
  ])('manager %j → %s', (name, address) => {
    expect(managerAddress(name, D)).toBe(address);
  });

  // The lengths 2 and 41 lie just outside the allowed 3 to 40.
  it.each(['ab', 'a'.repeat(41), 'om ar', 'عمر', ''])('manager name %j refused', (name) => {
    expect(() => managerAddress(name, D)).toThrow(BAD_USERNAME);
  });
});
