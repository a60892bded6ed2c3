/**
 * The jest preset replaces `fetch` with Expo's native fetch, which has no native side under jest.
 * Tests that talk to the real reference service import this module first: it keeps Node's own
 * fetch (which Expo's polyfill keeps as `originalfetch`, in lower case) and puts it back as the global one.
 */
type WithOriginal = { originalfetch?: typeof fetch; originalFetch?: typeof fetch };
const kept = globalThis as WithOriginal;
const nodeFetch: typeof fetch | undefined = kept.originalfetch ?? kept.originalFetch;

export function useNodeFetch(): void {
  if (!nodeFetch) throw new Error("Node's own fetch was not found");
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, writable: true, configurable: true, enumerable: true });
}

useNodeFetch();
