/*
 * Checks that values put into named boxes survive a restart unchanged, that the local clock yields
 * trustworthy microseconds, and that the app's named keys fall back sensibly. A restart is played
 * by closing the boxes and initialising the store again over the same backend double, which is
 * wiped before each test. The order matters: the store must be initialised before a box is opened,
 * and a box opened before getBox finds it.
 */
import { LocalDateTime } from '@/platform/date_time';
import { closeAllBoxesForTesting, getBox, initKeyValueStore, openBox } from '@/platform/kv_store';
import { appBox, openAppBoxes, readBoxKey, sessionHasInternet, writeBoxKey } from '@/services/boxes';
import { wipeAllBoxStorage } from './doubles/kv_backend';

/**
 * The backend is not wiped here, so whatever the new box returns was read back from storage and
 * not from the closed box's memory.
 */
async function reopen(name: string) {
  closeAllBoxesForTesting();
  await initKeyValueStore();
  return openBox(name);
}

beforeEach(async () => {
  wipeAllBoxStorage();
  closeAllBoxesForTesting();
  await initKeyValueStore();
});

describe('key-value boxes', () => {
  // Null is covered inside a record, not as a value of its own. The odd microsecond count would be
  // lost if times were stored in milliseconds.
  it.each<[string, unknown]>([
    ['true', true],
    ['false', false],
    ['an integer', 26],
    ['a negative integer', -5],
    ['a text', 'Hi, “quoted” — ünïcode'],
    ['an empty text', ''],
    ['a date-time with microseconds', new LocalDateTime(1_709_284_530_123_457)],
    ['a record of texts with nulls', { text: 'Hello', btn_link: null, btn_text: null, nextMessageDateTime: null }],
  ])('keeps %s across a restart', async (_name, value) => {
    const box = await openBox('session');
    box.put('k', value as never);
    // Readable at once, without waiting for the put.
    expect(box.get('k')).toEqual(value);
    const reopened = await reopen('session');
    const read = reopened.get('k');
    expect(read).toEqual(value);
    if (value instanceof LocalDateTime) {
      expect((read as LocalDateTime).microsecondsSinceEpoch).toBe(value.microsecondsSinceEpoch);
    }
  });

  it('lists integer keys in numeric order before text keys', async () => {
    const box = await openBox('message');
    // Sorted as text, the numbers would come out as 1, 10, 100, 2.
    for (const key of [10, 'b', 2, 'a', 100, 1]) box.put(key, 'x');
    expect(box.keys()).toEqual([1, 2, 10, 100, 'a', 'b']);
    expect((await reopen('message')).keys()).toEqual([1, 2, 10, 100, 'a', 'b']);
  });

  it('reads absent keys as null and tells presence and emptiness', async () => {
    const box = await openBox('rateApp');
    expect(box.get('isRated')).toBeNull();
    expect(box.containsKey('isRated')).toBe(false);
    expect(box.isNotEmpty).toBe(false);
    // A stored false must count as present; testing the value's truth would confuse it with an
    // absent key.
    box.put('isRated', false);
    expect(box.containsKey('isRated')).toBe(true);
    expect(box.isNotEmpty).toBe(true);
    expect(box.get(7)).toBeNull();
  });

  it('keeps boxes apart and gives an open box by name', async () => {
    const a = await openBox('appVersion');
    const b = await openBox('session');
    a.put('versionId', 26);
    expect(b.get('versionId')).toBeNull();
    expect(getBox('appVersion')).toBe(a);
    expect(() => getBox('nope')).toThrow('not open');
  });

  it('refuses values it cannot keep exactly', async () => {
    const box = await openBox('session');
    // Refused puts throw and leave no key behind. The limit on negatives concerns keys: -5 is a
    // valid value above.
    expect(() => box.put('x', 1.5)).toThrow();
    expect(() => box.put(-1, 'x')).toThrow();
    expect(box.containsKey('x')).toBe(false);
  });

  it('round-trips the date-time text form with microseconds', () => {
    const t = LocalDateTime.parse('2024-03-01 09:15:30.123456');
    expect(t.toText()).toBe('2024-03-01 09:15:30.123456');
    // One microsecond more must survive the trip through text, which takes all six decimals.
    expect(LocalDateTime.parse(t.addMicroseconds(1).toText()).microsecondsSinceEpoch).toBe(t.microsecondsSinceEpoch + 1);
  });
});

describe('the current local time', () => {
  const realPerformance = globalThis.performance;
  const WALL = 1_709_284_530_123;

  /** A high-resolution clock that reads `highResMs` (with a sub-millisecond part). */
  function clocks(wallMs: number, highResMs: number) {
    jest.spyOn(Date, 'now').mockReturnValue(wallMs);
    // The two parts add up to highResMs, so the sub-millisecond part appears only if both are
    // used.
    Object.defineProperty(globalThis, 'performance', {
      configurable: true,
      writable: true,
      value: { timeOrigin: highResMs - 5_000.25, now: () => 5_000.25 },
    });
  }

  afterEach(() => {
    jest.restoreAllMocks();
    // restoreAllMocks brings back Date.now but knows nothing of a property replaced by hand. It
    // can be redefined because it was made configurable.
    Object.defineProperty(globalThis, 'performance', { configurable: true, writable: true, value: realPerformance });
  });

  // A phone's high-resolution clock stops in deep sleep and ignores clock changes, so after a
  // long run it can lag or lead the wall clock; "now" must still be the wall clock's time.
  it.each([
    ['three days behind the wall clock', -3 * 86_400_000],
    ['two hours ahead of it', 2 * 3_600_000],
    ['five seconds behind it', -5_000],
  ])('is the wall clock when the high-resolution clock is %s', (_case, driftMs) => {
    clocks(WALL, WALL + driftMs);
    expect(LocalDateTime.now().microsecondsSinceEpoch).toBe(WALL * 1000);
  });

  it('keeps the sub-millisecond part while both clocks agree', () => {
    // Half a millisecond apart counts as agreement and yields 500 extra microseconds, while the
    // five-second drift above is discarded.
    clocks(WALL, WALL + 0.5);
    expect(LocalDateTime.now().microsecondsSinceEpoch).toBe(WALL * 1000 + 500);
  });

  it('is the wall clock where there is no high-resolution clock', () => {
    jest.spyOn(Date, 'now').mockReturnValue(WALL);
    Object.defineProperty(globalThis, 'performance', { configurable: true, writable: true, value: undefined });
    expect(LocalDateTime.now().microsecondsSinceEpoch).toBe(WALL * 1000);
  });
});

describe('the named keys of the app boxes', () => {
  // Runs after the outer beforeEach, so the boxes open on freshly wiped storage.
  beforeEach(async () => {
    await openAppBoxes();
  });

  // The text 'yes' is truthy, yet reads as false: a value of the wrong type is replaced by the
  // fallback, not converted.
  it.each<[string, () => void, unknown]>([
    ['an unset flag reads as false', () => undefined, false],
    ['a stored flag reads as stored', () => appBox('rateApp').put('isRated', true), true],
    ['a value of another type reads as the fallback', () => appBox('rateApp').put('isRated', 'yes'), false],
  ])('%s', (_name, arrange, expected) => {
    arrange();
    expect(readBoxKey('rateApp', 'isRated')).toBe(expected);
  });

  it('an unset time reads as null; a written one comes back as the same moment', () => {
    expect(readBoxKey('rateApp', 'nextRateDateTime')).toBeNull();
    const moment = new LocalDateTime(1_709_284_530_123_457);
    writeBoxKey('rateApp', 'nextRateDateTime', moment);
    expect(readBoxKey('rateApp', 'nextRateDateTime')).toEqual(moment);
  });

  // Unlike isRated, an unset has_internet counts as true, so the app is taken to be online until a
  // request says otherwise.
  it.each<[string, boolean | null, boolean]>([
    ['no request yet', null, true],
    ['a request found a connection', true, true],
    ['a request found none', false, false],
  ])('has_internet after %s', (_name, stored, online) => {
    if (stored !== null) writeBoxKey('session', 'has_internet', stored);
    expect(sessionHasInternet()).toBe(online);
  });
});
