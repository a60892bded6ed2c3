/**
 * The idle line: files for later screens wait until none of the app's own requests has been in
 * flight for the quiet time, and a request that starts meanwhile puts them off again.
 */
import { onTheLine, whenLineIdle } from '@/platform/idle_line';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets timers and promise callbacks run up to `ms` from now. */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

// One fake clock for the file: the line's state (when it last went quiet) lives on between tests.
beforeAll(() => jest.useFakeTimers());
afterAll(() => jest.useRealTimers());

test('waits for the requests in flight, then for the quiet time, and a new request puts it off', async () => {
  await advance(1000);
  const sheet = deferred();
  void onTheLine(sheet.promise);
  let idle = false;
  void whenLineIdle().then(() => (idle = true));
  await advance(2000);
  expect(idle).toBe(false);

  sheet.resolve();
  await advance(200);
  // A screen follows one answer with its next request within the quiet time.
  const next = deferred();
  void onTheLine(next.promise);
  await advance(1000);
  expect(idle).toBe(false);

  next.reject(new Error('no answer'));
  await advance(299);
  expect(idle).toBe(false);
  await advance(2);
  expect(idle).toBe(true);
});

test('the quiet time counts from the last request; zero goes as soon as nothing is in flight', async () => {
  await advance(1000);
  const woken: string[] = [];
  void whenLineIdle().then(() => woken.push('long quiet already'));
  await advance(1);
  expect(woken).toEqual(['long quiet already']);

  const file = deferred();
  void onTheLine(file.promise);
  void whenLineIdle(0).then(() => woken.push('next file'));
  await advance(100);
  expect(woken).toEqual(['long quiet already']);
  file.resolve();
  await advance(1);
  expect(woken).toEqual(['long quiet already', 'next file']);
});

test('the request is handed back unchanged, its failure included', async () => {
  await expect(onTheLine(Promise.resolve(42))).resolves.toBe(42);
  await expect(onTheLine(Promise.reject(new Error('offline')))).rejects.toThrow('offline');
});
