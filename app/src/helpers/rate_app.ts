/**
 * The rate-the-app flow: about once a week, until the user rates or says "NEVER", the near-me
 * tab asks for one to five stars, sends them to the service, and then invites a five-star rater
 * to the store page and any other rater to write a feedback mail. The choices live in the
 * `rateApp` box: `isRated`, `isNeverRate`, `nextRateDateTime`, `uniqueUserId`.
 */
import { Dimensions, PixelRatio } from 'react-native';

import { appVersionText } from '@/config/app_version';
import { settings } from '@/config/settings';
import { randomUuidV4 } from '@/platform/crypto';
import { LocalDateTime } from '@/platform/date_time';
import { getDeviceModelName } from '@/platform/device_info';
import { httpPostForm } from '@/platform/http';
import { readBoxKey, writeBoxKey } from '@/services/boxes';
import { apiUrl, getAuthParams } from './api_client';
import { openUrl } from './url_helper';

/** Exactly seven days. */
export const RATE_INTERVAL_SECONDS = 604800;
export const PRODUCT_NAME = 'Ordalux';

export type Clock = () => LocalDateTime;
export const systemClock: Clock = () => LocalDateTime.now();

/** "LATER", or a question closed without a button: the next one a week from now. */
export function putOffNextQuestion(now: Clock): void {
  writeBoxKey('rateApp', 'nextRateDateTime', now().addSeconds(RATE_INTERVAL_SECONDS));
}

/**
 * Decides whether the question is due and, if so, puts the next one off by a week and asks it
 * (`ask`, the screen's dialog) once the caller's work is done (zero delay). Not due once rated or declined for good, or while
 * `nextRateDateTime` is not earlier than now. Keys that were never written count as false flags
 * and an unset time, which is set to a week from now, as on a first start. Gives whether the
 * question was scheduled.
 */
export function assignStoredRating(ask: (now: Clock) => unknown, now: Clock = systemClock): boolean {
  if (readBoxKey('rateApp', 'isRated') || readBoxKey('rateApp', 'isNeverRate')) return false;
  const next = readBoxKey('rateApp', 'nextRateDateTime');
  const current = now();
  if (next === null) {
    writeBoxKey('rateApp', 'nextRateDateTime', current.addSeconds(RATE_INTERVAL_SECONDS));
    return false;
  }
  if (!next.isBefore(current)) return false;
  // Written before the dialog appears: closing it without a button still waits a week.
  writeBoxKey('rateApp', 'nextRateDateTime', current.addSeconds(RATE_INTERVAL_SECONDS));
  setTimeout(() => void ask(now), 0);
  return true;
}

/** The anonymous id of this installation, made (a random v4 UUID) and kept on first use. */
export function getUserId(): string {
  const stored = readBoxKey('rateApp', 'uniqueUserId');
  if (stored !== null && stored !== '') return stored;
  const id = randomUuidV4();
  writeBoxKey('rateApp', 'uniqueUserId', id);
  return id;
}

/** The subject and body of the feedback mail are left as written: the link opener gets the text as is. */
export function feedbackMailUrl(): string {
  const subject = `${PRODUCT_NAME} Android App (v.${appVersionText}) Feedback`;
  const body = 'Hi, I would like to share a feedback about the Ordalux app: ...';
  return `mailto:${settings.feedbackEmail}?subject=${subject}&body=${body}`;
}

/**
 * Reports the rating to the service: a signed form POST to `rate_app/?version=6`, fields in the
 * service's order. It bypasses the request client (no connection check, no error alert); the
 * caller does not wait for it and nobody reads the answer.
 */
export async function sendRating(rating: number, nowMs: number = Date.now()): Promise<void> {
  const auth = getAuthParams(nowMs);
  const phone = await getDeviceModelName();
  const num = getUserId();
  await httpPostForm(`${apiUrl('rate_app/')}?version=6`, [
    ['api_time', auth.api_time],
    ['public_key', auth.pub_key],
    ['auth_hash', auth.auth_hash],
    ['num', num],
    ['app', 'Android'],
    ['app_version', appVersionText],
    ['phone', phone],
    ['rating', String(rating)],
  ]);
}

export function openLink(url: string): void {
  // Started without waiting; a link that cannot be opened changes nothing.
  openUrl(url).catch(() => undefined);
}

/** "NEVER": no question any more. */
export function declineRatingForGood(): void {
  writeBoxKey('rateApp', 'isNeverRate', true);
}

/** "RATE NOW" with stars chosen: the rating goes to the service (nobody waits for it) and no question comes again. */
export function acceptRating(rating: number): void {
  sendRating(rating).catch(() => undefined);
  writeBoxKey('rateApp', 'isRated', true);
}

/** The star size: 40 on screens wider than 640 physical pixels, else 30. */
export function rateStarSize(): number {
  return Dimensions.get('window').width * PixelRatio.get() > 640 ? 40 : 30;
}
