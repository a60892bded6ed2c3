/**
 * A client of the service's test hooks (under /__test/, on only with ORDALUX_TEST_HOOKS=1), shared by the
 * app's tests and the browser tests. It imports nothing, so both test runners can load it as it stands.
 */

/** One request the service got, as its request log keeps it. */
export interface RecordedRequest {
  id: string;
  method: string;
  path: string;
  /** The parsed query string: a repeated name gives an array. */
  query: Record<string, string | string[]>;
  /** The form fields in the order sent, the signature hidden. */
  form: Array<[string, string]>;
}

/** Makes `path` answer otherwise until the next reset: a status and body, a merged answer or a dropped connection. */
export interface Override {
  path: string;
  status?: number;
  body?: string;
  contentType?: string;
  merge?: unknown;
  destroy?: boolean;
}

export interface TestHooksClient {
  /** Forgets the request log and the overrides. */
  reset(): Promise<void>;
  override(o: Override): Promise<void>;
  requests(): Promise<RecordedRequest[]>;
  ratings(): Promise<Array<Record<string, unknown>>>;
}

/** `baseUrl` ends with a slash, as the service prints it. */
export function testHooksClient(
  baseUrl: string | (() => string),
): TestHooksClient {
  const hook = async (path: string, init?: RequestInit): Promise<unknown> => {
    const base = typeof baseUrl === "function" ? baseUrl() : baseUrl;
    const res = await fetch(`${base}__test/${path}`, init);
    if (!res.ok) throw new Error(`Test hook ${path} answered ${res.status}`);
    return res.json();
  };
  return {
    reset: async () => void (await hook("reset", { method: "POST" })),
    override: async (o) =>
      void (await hook("override", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(o),
      })),
    requests: () => hook("requests") as Promise<RecordedRequest[]>,
    ratings: () => hook("ratings") as Promise<Array<Record<string, unknown>>>,
  };
}
