import { onTheLine } from './idle_line';

/** What the app needs of an HTTP answer: the status, the headers and the body bytes. */
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

async function toResponse(res: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: res.status, headers, body: new Uint8Array(await res.arrayBuffer()) };
}

/** URL-encoded form POST (UTF-8), fields sent in the order given. Transport errors are thrown. */
export async function httpPostForm(url: string, fields: Array<[string, string]>): Promise<HttpResponse> {
  const body = fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return onTheLine(
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
    }).then(toResponse),
  );
}

/** Plain GET. Transport errors are thrown. */
export async function httpGet(url: string): Promise<HttpResponse> {
  return onTheLine(fetch(url).then(toResponse));
}
