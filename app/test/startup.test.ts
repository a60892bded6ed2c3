/*
 * Runs the app's start function with a callback in place of the real toolkit binding and checks
 * the order of its steps: printing is silenced, then the callback runs, then the boxes open.
 * Services are only registered at that point; the first lookup creates the store, and later
 * lookups return the same object. Boxes and registry are emptied before the test, since both
 * outlive a single start.
 */
import { getBox } from '@/platform/kv_store';
import { isCreated, lookup, resetRegistryForTesting } from '@/services/registry';
import { closeAllBoxesForTesting } from '@/platform/kv_store';
import { DataStore } from '@/stores/data_store';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

describe('start-up', () => {
  beforeEach(() => {
    closeAllBoxesForTesting();
    resetRegistryForTesting();
  });

  it('silences printing, binds the toolkit, opens the four boxes and registers without creating', async () => {
    const { startApp } = require('@/main') as typeof import('@/main');
    const originalLog = console.log;
    const bound: string[] = [];
    await startApp(() => {
      bound.push('bound');
      // The toolkit is bound after printing is silenced and before any box is open.
      expect(console.log).not.toBe(originalLog);
      expect(() => getBox('appVersion')).toThrow();
    });
    console.log = originalLog;
    expect(bound).toEqual(['bound']);
    for (const name of ['appVersion', 'rateApp', 'session', 'message']) expect(getBox(name).name).toBe(name);
    expect(isCreated('DataStore')).toBe(false);
    expect(isCreated('ApiModel')).toBe(false);
    const store = lookup<DataStore>('DataStore');
    expect(store).toBeInstanceOf(DataStore);
    expect(lookup('DataStore')).toBe(store);
    // Creating the store does not create the API model along with it.
    expect(isCreated('ApiModel')).toBe(false);
  });
});
