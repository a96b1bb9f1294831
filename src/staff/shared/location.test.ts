// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { click, resetPage, settle, startModules, submit, toasts, until } from '../../app/test-fixtures/frame';
import { Cloud } from '../../cloud';
import { useGeo, type GeoPort, type Reading } from './geo';
import {
  distanceLine, getGPS, GPS_DENIED, GPS_FAILED, GPS_LABEL, GPS_TIMEOUT, kmText, NO_COORDS, NO_GPS, parseLocation, SHORT_LINK,
} from './location';
import { start } from '../index';

/**
 * Returns the message of the thrown error. If nothing is thrown, the fixed text makes the
 * comparison with the expected message fail, so an input accepted by mistake can't pass.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
    return 'no failure';
  } catch (e) {
    return (e as Error).message;
  }
};

describe('parseLocation', () => {
  // Covers the separators of typed pairs, Arabic digits and each link pattern. The first link
  // holds two positions, 31.9038,35.2034 after the at-sign and 31.9,35.1 in its data part, and so
  // fixes which pattern has priority.
  it.each([
    ['31.9038, 35.2034', [31.9038, 35.2034]],
    ['31.9038،35.2034', [31.9038, 35.2034]],
    ['31.9038 35.2034', [31.9038, 35.2034]],
    ['  -33.8688,151.2093 ', [-33.8688, 151.2093]],
    ['٣١٫٩٠٣٨، ٣٥٫٢٠٣٤', [31.9038, 35.2034]],
    ['https://www.google.com/maps/place/X/@31.9038,35.2034,17z/data=!3m1!4b1!4m6!3m5!1s0x1!8m2!3d31.9!4d35.1', [31.9038, 35.2034]],
    ['https://www.google.com/maps/place/X/data=!4m6!3m5!8m2!3d31.777!4d35.235', [31.777, 35.235]],
    ['https://maps.google.com/?q=31.9,35.2', [31.9, 35.2]],
    ['https://maps.google.com/maps?hl=ar&ll=31.5, 34.45&z=3', [31.5, 34.45]],
    ['https://www.google.com/maps/dir/?api=1&destination=32.1,35.3', [32.1, 35.3]],
    // Out of range in the at-sign part: the next pattern gives the position.
    ['https://x.test/@95.5,35.2/data=!3d31.1!4d35.1', [31.1, 35.1]],
  ])('%s', (input, [lat, lng]) => {
    expect(parseLocation(input)).toEqual({ lat, lng });
  });

  // Each input fails for its own reason: no decimals, a latitude above 90, a separator that isn't
  // accepted, no text, and short links. The last one shows that a short link is recognised inside
  // a sentence too.
  it.each([
    ['31, 35', NO_COORDS],
    ['https://maps.google.com/?ll=95.5,35.2', NO_COORDS],
    ['31.9038;35.2034', NO_COORDS],
    ['', NO_COORDS],
    ['https://maps.app.goo.gl/AbCdEf123', SHORT_LINK],
    ['شوف الموقع https://goo.gl/maps/xyz', SHORT_LINK],
  ])('refuses %s', (input, message) => {
    expect(failure(() => parseLocation(input))).toBe(message);
  });
});

describe('distance texts', () => {
  // The rows sit on both sides of the limits at 0.1 and 1 km. Zero is a real distance with a text,
  // while null and undefined give none.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, 'أقل من 100 متر'],
    [0.05, 'أقل من 100 متر'],
    [0.4, 'حوالي 400 متر'],
    [0.9, 'حوالي 900 متر'],
    [1, '1.0 كم'],
    [3, '3.0 كم'],
    [12.34, '12.3 كم'],
  ])('kmText(%s) = "%s"', (km, expected) => {
    expect(kmText(km)).toBe(expected);
  });

  // Parsing the markup lets the test compare the visible text and the muted style without
  // depending on the exact tags.
  it('the distance line says when the position is unknown', () => {
    const line = (km: unknown) => {
      const d = document.createElement('div');
      d.innerHTML = distanceLine(km);
      return [d.textContent, d.firstElementChild!.classList.contains('muted')];
    };
    expect(line(undefined)).toEqual(['📍 الموقع غير محدد', true]);
    expect(line(0.9)).toEqual(['📍 يبعد حوالي 900 متر', false]);
  });
});

/** A position port that answers from a script and records what it was asked. */
function scriptedGeo(answer: () => Promise<Reading>, supported = true): GeoPort & { asked: unknown[] } {
  const asked: unknown[] = [];
  // The comma expression records the options first and then returns the scripted answer, so a
  // rejected reading is recorded as well.
  return { asked, supported: () => supported, read: (o) => (asked.push(o), answer()) };
}

describe('one reading of the device', () => {
  // Starts as a function that does nothing, so `afterEach` can call it even if a test never
  // replaced the port. The port is module state and would otherwise leak into later tests.
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  it('asks for a high-accuracy reading of at most 20 s, up to 60 s old', async () => {
    const port = scriptedGeo(async () => ({ lat: 31.9, lng: 35.2, accuracy: 12 }));
    restore = useGeo(port);
    expect(await getGPS()).toEqual({ lat: 31.9, lng: 35.2, accuracy: 12 });
    // Comparing the whole array also proves that the device was asked exactly once.
    expect(port.asked).toEqual([{ enableHighAccuracy: true, timeout: 20000, maximumAge: 60000 }]);
  });

  // Only codes 1 and 3 have their own sentence. Code 2 and an error without a code both end in the
  // general one.
  it.each([
    [{ code: 1 }, GPS_DENIED],
    [{ code: 3 }, GPS_TIMEOUT],
    [{ code: 2 }, GPS_FAILED],
    [new Error('boom'), GPS_FAILED],
  ])('turns the failure %o into its sentence', async (err, message) => {
    restore = useGeo(scriptedGeo(() => Promise.reject(err)));
    await expect(getGPS()).rejects.toThrow(message);
  });

  it('fails at once on a device without position support', async () => {
    const port = scriptedGeo(async () => ({ lat: 1, lng: 1 }), false);
    restore = useGeo(port);
    await expect(getGPS()).rejects.toThrow(NO_GPS);
    // The empty record shows that support is checked before any reading is requested.
    expect(port.asked).toEqual([]);
  });
});

describe('the location dialog', () => {
  // Shared by the tests below. Each test that stores something pops its entry, because the next
  // one waits for a length of exactly 1.
  const saved: unknown[][] = [];
  let hashChanges = 0;
  let restore: () => void = () => undefined;
  const realBuilding = Cloud.setBuildingLocation;
  const realStaff = Cloud.setStaffLocation;

  beforeAll(() => {
    startModules();
    start();
    // The doubles are set on the `Cloud` object itself, where `saveLocation` looks the methods up
    // at call time. They record their arguments and resolve at once.
    Cloud.setBuildingLocation = async (lat: number, lng: number) => void saved.push(['building', lat, lng]);
    Cloud.setStaffLocation = async (kind: string, lat: number, lng: number) => void saved.push([kind, lat, lng]);
    window.addEventListener('hashchange', () => hashChanges++);
    // Vitest runs a function returned from `beforeAll` as the teardown, which puts the real
    // methods back after this group.
    return () => {
      Cloud.setBuildingLocation = realBuilding;
      Cloud.setStaffLocation = realStaff;
    };
  });
  afterEach(() => restore());

  // Opens the dialog through a button's `data-act`, so the action wiring is tested along with the
  // markup. Resetting the page first removes dialogs and toasts that an earlier test left.
  function openDialog(): HTMLFormElement {
    resetPage();
    document.body.insertAdjacentHTML('beforeend', '<button data-act="building-location">x</button>');
    click(document.querySelector('[data-act="building-location"]'));
    return document.querySelector<HTMLFormElement>('.modal form[data-form="loc-save"]')!;
  }

  it('a refused permission leaves the dialog open with the button enabled again', async () => {
    restore = useGeo(scriptedGeo(() => Promise.reject({ code: 1 })));
    const form = openDialog();
    expect(document.querySelector('.modal h3')!.textContent).toBe('📍 موقع العمارة');
    const gps = form.querySelector<HTMLButtonElement>('[data-act="loc-gps"]')!;
    click(gps);
    // Checked right after the click, with no wait: the button must be disabled before the reading
    // answers, or a second tap could start another one.
    expect([gps.disabled, gps.textContent]).toEqual([true, '⏳ جارٍ تحديد الموقع…']);
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual([GPS_DENIED]);
    // `isConnected` shows that this is still the same button in the open dialog, not one from a
    // redrawn copy.
    expect([gps.disabled, gps.textContent, gps.isConnected]).toEqual([false, GPS_LABEL, true]);
    expect(saved).toEqual([]);
  });

  it('stores a reading whatever its accuracy, closes, and redraws without changing the hash', async () => {
    restore = useGeo(scriptedGeo(async () => ({ lat: 31.5, lng: 35.1, accuracy: 9000 })));
    const form = openDialog();
    // `replaceState` sets the hash without firing `hashchange`, so the count taken below isn't
    // disturbed by the setup.
    history.replaceState(null, '', '#/r/support');
    await settle(5);
    const before = hashChanges;
    click(form.querySelector('[data-act="loc-gps"]'));
    await until(() => saved.length === 1);
    await settle(5);
    expect(saved.pop()).toEqual(['building', 31.5, 35.1]);
    expect(document.querySelector('.modal-back')).toBeNull();
    expect(toasts()).toContain('تم حفظ الموقع 📍');
    // Exactly one event with an unchanged hash: the redraw is triggered by the event alone, and
    // the user stays on the same page.
    expect(hashChanges).toBe(before + 1);
    expect(location.hash).toBe('#/r/support');
  });

  it('typed coordinates go to a provider target; text without them shows the error and keeps the dialog', async () => {
    const form = openDialog();
    // `locSave` reads the target from the form, so changing this attribute is enough to aim the
    // open dialog at a provider.
    form.setAttribute('data-target', 'staff:lift');
    const where = form.querySelector<HTMLInputElement>('[name="where"]')!;
    where.value = '31, 35';
    submit(form);
    await until(() => toasts('err').length > 0);
    expect(toasts('err')).toEqual([NO_COORDS]);
    expect(form.isConnected).toBe(true);
    where.value = '32.01, 35.02';
    // Submitting the same form again proves that it stays usable after an error. The stored kind
    // is the part after "staff:".
    submit(form);
    await until(() => saved.length === 1);
    expect(saved.pop()).toEqual(['lift', 32.01, 35.02]);
  });
});
