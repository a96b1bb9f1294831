/*
 * Checks `settingsFrom` with plain objects in place of the build's environment: one empty, so that
 * the defaults show, and one filled, so that the cleaning of given values shows.
 */
import { describe, expect, it } from 'vitest';
import { settingsFrom } from './settings';

describe('settings of the build', () => {
  // `toEqual` compares the whole object, so a setting added to `settingsFrom` has to be added here
  // too.
  it('point at the local backend when the build sets nothing', () => {
    expect(settingsFrom({})).toEqual({
      CLOUD_URL: 'http://127.0.0.1:54321', CLOUD_KEY: '', DOMAIN: 'building-books.invalid',
      FIRST_BUILDING: '00000000-0000-0000-0000-000000000001', FIRST_CODE: 'talfi',
      AWS_API: '', AWS_OTA: '', UPDATE_URL: '', WEB_PUSH_KEY: '',
    });
  });

  it('take the values the build gives, without trailing slashes', () => {
    // ` key ` shows the trimming, `Sign.Example.Test` and `Main` the lower-casing, and the
    // gateway's `//` that a whole run of slashes goes.
    const s = settingsFrom({
      VITE_CLOUD_URL: 'https://db.example.test/', VITE_CLOUD_KEY: ' key ', VITE_SIGNIN_DOMAIN: 'Sign.Example.Test',
      VITE_FIRST_CODE: 'Main', VITE_GATEWAY_URL: 'http://127.0.0.1:54322//', VITE_OTA_URL: '', VITE_UPDATE_URL: 'https://u.test/',
    });
    expect([s.CLOUD_URL, s.CLOUD_KEY, s.DOMAIN, s.FIRST_CODE, s.AWS_API, s.AWS_OTA, s.UPDATE_URL])
      .toEqual(['https://db.example.test', 'key', 'sign.example.test', 'main', 'http://127.0.0.1:54322', '', 'https://u.test']);
  });
});
