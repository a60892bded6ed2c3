/*
 * Checks which keys an `Lru` still holds after a short series of sets and reads, covering size and
 * count limits, kept keys and admission on a second set. Each table row gets a fresh cache through
 * `held`, so cases share no state. A last test checks the running totals directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Lru } from '../src/lru.ts';

/** The keys held, after the steps: each step is [key, size] to set, or a key to read. */
function held(limits: ConstructorParameters<typeof Lru<string, number>>[0], steps: Array<[string, number] | string>): string[] {
  const lru = new Lru<string, number>(limits);
  for (const step of steps) {
    if (typeof step === 'string') lru.get(step);
    else lru.set(step[0], 0, step[1]);
  }
  // The result follows this fixed list, not the order of use, and a key missing from the list
  // would go unnoticed: a case with a new key must add it here.
  return ['a', 'b', 'c', 'd', 'big'].filter((k) => lru.has(k));
}

describe('Lru', () => {
  // A row holds the name, limits, steps and expected keys. In the first, 4 + 4 + 4 = 12 passes 10,
  // so `a` goes and 8 remains. With `d` at 9, even one entry of 3 would make 12, so all three go.
  // With `admitSecond: 2`, three other keys come between the two sets of `a`, and the second
  // counts as a first.
  const cases: Array<[string, ConstructorParameters<typeof Lru<string, number>>[0], Array<[string, number] | string>, string[]]> = [
    ['the oldest goes once the sizes pass the limit', { maxSize: 10 }, [['a', 4], ['b', 4], ['c', 4]], ['b', 'c']],
    ['a read makes an entry the newest', { maxSize: 10 }, [['a', 4], ['b', 4], 'a', ['c', 4]], ['a', 'c']],
    ['several go when one large entry comes', { maxSize: 10 }, [['a', 3], ['b', 3], ['c', 3], ['d', 9]], ['d']],
    ['an entry larger than the limit is not stored', { maxSize: 10 }, [['a', 4], ['big', 11]], ['a']],
    ['a kept entry never goes', { maxSize: 10, keep: (k) => k === 'a' }, [['a', 4], ['b', 4], ['c', 4]], ['a', 'c']],
    ['a kept entry is stored even when larger than the limit', { maxSize: 10, keep: (k) => k === 'big' }, [['a', 4], ['big', 11]], ['big']],
    ['the entry count has its own limit', { maxEntries: 2 }, [['a', 1], ['b', 1], ['c', 1]], ['b', 'c']],
    ['setting a key again replaces its size', { maxSize: 10 }, [['a', 4], ['b', 4], ['a', 1], ['c', 5]], ['a', 'b', 'c']],
    ['no entries at all with a limit of 0 entries', { maxEntries: 0 }, [['a', 1]], []],
    ['with admission, a key set once is not stored', { admitSecond: 100 }, [['a', 1], ['b', 1], ['c', 1]], []],
    ['with admission, a key set twice is', { admitSecond: 100 }, [['a', 1], ['b', 1], ['a', 1]], ['a']],
    ['with admission, a kept key is stored at once', { admitSecond: 100, keep: (k) => k === 'big' }, [['big', 1], ['a', 1]], ['big']],
    ['with admission, a key set again long after is not', { admitSecond: 2 }, [['a', 1], ['b', 1], ['c', 1], ['d', 1], ['a', 1]], []],
    ['with admission, the limits still hold', { admitSecond: 100, maxSize: 10 }, [['a', 4], ['a', 4], ['b', 4], ['b', 4], ['c', 4], ['c', 4]], ['b', 'c']],
  ];
  for (const [name, limits, steps, expected] of cases) it(name, () => assert.deepEqual(held(limits, steps), expected));

  it('adds up the sizes it holds', () => {
    const lru = new Lru<string, string>({ maxSize: 10 });
    lru.set('a', 'x', 4);
    lru.set('b', 'y', 4);
    // The new size replaces the old one: 4 + 2 = 6 over two entries, not 10 over three.
    lru.set('a', 'z', 2);
    assert.deepEqual([lru.count, lru.totalSize, lru.get('a')], [2, 6, 'z']);
  });
});
