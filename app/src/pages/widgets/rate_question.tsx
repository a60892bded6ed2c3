/**
 * The rating question as the user sees it: "Rate Us" with the stars, then the thank-you that
 * invites a five-star rater to the store page and any other rater to write a feedback mail.
 * What each answer does is the rating flow's (helpers/rate_app.ts).
 */
import { settings } from '@/config/settings';
import { closeTopAlert, showAlert } from '@/helpers/alerts';
import {
  acceptRating,
  declineRatingForGood,
  feedbackMailUrl,
  openLink,
  putOffNextQuestion,
  rateStarSize,
  systemClock,
  type Clock,
} from '@/helpers/rate_app';
import { showToast } from '@/platform/toast';
import { RateQuestionContent, StoreInviteText } from './show_rate_stars';

/** Shows the question and runs its buttons; completes when the question is closed. */
export function showRatePopup(now: Clock = systemClock): Promise<void> {
  let rating = 0;
  return showAlert(<RateQuestionContent starSize={rateStarSize()} onRated={(r: number) => void (rating = r)} />, 'Rate Us', {
    title_icon: 'thumb-up',
    textButton1: 'NEVER',
    onPressedButton1: () => {
      declineRatingForGood();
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
      acceptRating(given);
      closeTopAlert();
      if (given === 5) {
        void showAlert(<StoreInviteText />, 'Thank you!', {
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
