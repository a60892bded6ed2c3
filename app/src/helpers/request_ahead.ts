/**
 * Requests sent as the script starts, before the app's modules have run (a second or more on a
 * slow phone), so that their answers are on the way meanwhile. The request client hands each to
 * the first caller that sends the same request (same address and fields), as if it had sent it
 * then; a request nobody takes in time is left unused.
 */
import { httpPostForm, type HttpResponse } from '@/platform/http';
import { signedFields } from './api_signing';

/** An answer sent ahead longer ago than this is not handed over: the caller asks again. */
const AHEAD_KEPT_MS = 30_000;

interface SentAhead {
  key: string;
  sentAt: number;
  response: Promise<HttpResponse>;
}

const sent: SentAhead[] = [];

const keyOf = (url: string, extra: Array<[string, string]>) => JSON.stringify([url, extra]);

/** Sends the signed form POST now (its fetch starts before this returns). */
export function sendAhead(url: string, extra: Array<[string, string]>, nowMs: number = Date.now()): void {
  const response = httpPostForm(url, signedFields(extra, nowMs));
  // A failure is the taker's to handle, as if its own request had failed.
  response.catch(() => undefined);
  sent.push({ key: keyOf(url, extra), sentAt: nowMs, response });
}

/** The answer of the same request sent ahead, once, while it is fresh; else null. */
export function takeSentAhead(url: string, extra: Array<[string, string]>, nowMs: number = Date.now()): Promise<HttpResponse> | null {
  const key = keyOf(url, extra);
  const at = sent.findIndex((s) => s.key === key);
  if (at < 0) return null;
  const [ahead] = sent.splice(at, 1);
  return nowMs - ahead.sentAt <= AHEAD_KEPT_MS ? ahead.response : null;
}
