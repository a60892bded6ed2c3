/**
 * The rate-the-app flow: about once a week, until the user rates or says "NEVER", the near-me
 * tab asks for one to five stars, sends them to the service, and then invites a five-star rater
 * to the store page and any other rater to write a feedback mail. The choices live in the
 * `rateApp` box: `isRated`, `isNeverRate`, `nextRateDateTime`, `uniqueUserId`.
 */
import { createElement } from 'react';
import { Dimensions, PixelRatio } from 'react-native';

import { appVersionText } from '../config/app_version';
import { settings } from '../config/settings';
import { randomUuidV4 } from '../platform/crypto';
import { LocalDateTime } from '../platform/date_time';
import { getDeviceModelName } from '../platform/device_info';
import { httpPostForm } from '../platform/http';
import { showToast } from '../platform/toast';
import { readBoxKey, writeBoxKey } from '../services/boxes';
import { RateQuestionContent, StoreInviteText } from '../pages/widgets/show_rate_stars';
import { apiUrl, getAuthParams } from './api_client';
import { closeTopAlert, showAlert } from './alerts';
import { openUrl } from './url_helper';

/** Exactly seven days. */
export const RATE_INTERVAL_SECONDS = 604800;
export const PRODUCT_NAME = 'Ordalux';

export type Clock = () => LocalDateTime;
const systemClock: Clock = () => LocalDateTime.now();

function putOffNextQuestion(now: Clock): void {
  writeBoxKey('rateApp', 'nextRateDateTime', now().addSeconds(RATE_INTERVAL_SECONDS));
}

/**
 * Decides whether the question is due and, if so, puts the next one off by a week and shows it
 * once the caller's work is done (zero delay). Not due once rated or declined for good, or while
 * `nextRateDateTime` is not earlier than now. Keys that were never written count as false flags
 * and an unset time, which is set to a week from now, as on a first start. Gives whether the
 * question was scheduled.
 */
export function assignStoredRating(now: Clock = systemClock): boolean {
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
  setTimeout(() => void showRatePopup(now), 0);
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

function openLink(url: string): void {
  // Started without waiting; a link that cannot be opened changes nothing.
  openUrl(url).catch(() => undefined);
}

/** The star size: 40 on screens wider than 640 physical pixels, else 30. */
export function rateStarSize(): number {
  return Dimensions.get('window').width * PixelRatio.get() > 640 ? 40 : 30;
}

/** Shows the question and runs its buttons; completes when the question is closed. */
export function showRatePopup(now: Clock = systemClock): Promise<void> {
  let rating = 0;
  return showAlert(createElement(RateQuestionContent, { starSize: rateStarSize(), onRated: (r: number) => void (rating = r) }), 'Rate Us', {
    title_icon: 'thumb-up',
    textButton1: 'NEVER',
    onPressedButton1: () => {
      writeBoxKey('rateApp', 'isNeverRate', true);
      closeTopAlert();
    },
    textButton2: 'LATER',
    onPressedButton2: () => {
      putOffNextQuestion(now);
      closeTopAlert();
    },
    textButton3: 'RATE NOW',
    onPressedButton3: () => {
      if (rating === 0) {
        showToast('Please select the rating stars first.');
        return;
      }
      const given = rating;
      sendRating(given).catch(() => undefined);
      writeBoxKey('rateApp', 'isRated', true);
      closeTopAlert();
      if (given === 5) {
        void showAlert(createElement(StoreInviteText), 'Thank you!', {
          textButton1: 'NO, THANKS',
          onPressedButton1: closeTopAlert,
          textButton2: 'YES, GO TO STORE',
          onPressedButton2: () => {
            openLink(settings.storePageUrl);
            closeTopAlert();
          },
        });
      } else {
        void showAlert('Would you like to share your feedback with us?', 'Thank you!', {
          textButton1: 'NO, THANKS',
          onPressedButton1: closeTopAlert,
          textButton2: 'YES, SHARE FEEDBACK',
          onPressedButton2: () => {
            openLink(feedbackMailUrl());
            closeTopAlert();
          },
        });
      }
    },
  });
}
