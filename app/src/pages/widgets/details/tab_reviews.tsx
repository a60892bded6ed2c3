/**
 * The "REVIEWS" tab: the users' reviews of the location with the operator's answers, and the
 * button that takes the user to the location's web page to write one.
 */
import { StyleSheet, Text, View } from 'react-native';

import { argb } from '@/config/constants';
import { openUrl } from '@/helpers/url_helper';
import type { JsonRecord } from '@/models/api_model';
import { getDataStore, useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { DetailsPending, retryDetails } from './details_pending';
import { Button } from '@/pages/widgets/button';
import type { DetailsTabProps } from './tab_fees_limits';
import { MaterialIcons } from '@/pages/widgets/icons';

const POSITIVE_GREEN = argb('FF4CAF50');
const NEGATIVE_RED = argb('FFF44336');

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false". Turning values into
 * strings also lets a number and its string form compare alike.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** "Add Feedback", centred or at the left; opens the comment form on the location's web page. */
function AddReviewButton({ centred }: { centred: boolean }) {
  const theme = useAppTheme();
  const action = () => {
    // The store is read at the moment of the tap, not during render, so the link belongs to the
    // location selected then and this component needs no store subscription.
    const url = text(getDataStore().locationItemDetails.url);
    // Started without waiting: a link the platform cannot open reaches no screen.
    openUrl(`${url}#comment-send`).catch(() => undefined);
  };
  return (
    <View testID="add-feedback-row" style={[styles.feedbackRow, centred ? styles.centred : null]}>
      <Button look="chip" label="Add Feedback" onPress={action} icon={<MaterialIcons name="add" size={18} color={theme.highlightColor} />} />
    </View>
  );
}

function ReviewEntry({ review }: { review: JsonRecord }) {
  const theme = useAppTheme();
  // Only 1 or "1" counts as positive. Any other rating, such as 0 or an absent one (which becomes
  // ''), gets the red mark and the "Negative review" label.
  const positive = text(review.feedback_rating) === '1';
  const plain = { color: theme.highlightColor };
  // Without `as const` the weight would widen to `string`, which the `Text` style type does not
  // accept.
  const bold = { color: theme.highlightColor, fontWeight: 'bold' as const };
  // Presence is tested, not content: an empty string still draws the response block with its
  // heading, while null or undefined leaves it out.
  const hasResponse = review.response_body !== null && review.response_body !== undefined;
  return (
    <View testID="review-entry" style={styles.entry}>
      <View style={styles.mark} accessible accessibilityLabel={positive ? 'Positive review' : 'Negative review'}>
        {positive ? (
          <MaterialIcons name="thumb-up" size={24} color={POSITIVE_GREEN} />
        ) : (
          <MaterialIcons name="dangerous" size={24} color={NEGATIVE_RED} />
        )}
      </View>
      <View style={styles.review}>
        <Text style={bold}>{text(review.feedback_date)}</Text>
        <Text style={[plain, styles.body]}>{text(review.feedback_body)}</Text>
        {hasResponse ? (
          <View testID="operator-response" style={styles.response}>
            <View style={styles.replyIcon}>
              <MaterialIcons name="reply" size={18} color={theme.highlightColor} />
            </View>
            <View style={styles.responseText}>
              <Text style={bold}>{text(review.response_date)}</Text>
              <Text style={bold}>Operator's response:</Text>
              <Text style={plain}>{text(review.response_body)}</Text>
            </View>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Chooses between three views: pending, no reviews, and the list. Both hooks run before the first
 * return, because React needs the same hooks in the same order on each render.
 */
export function TabReviews({ isLoading, changeLoading }: DetailsTabProps) {
  const store = useDataStore();
  const theme = useAppTheme();
  const feedbacks = store.onlineDetails.feedbacks;
  // Missing feedbacks mean the details have not arrived, whereas an empty array is an answer and
  // goes on to "No reviews yet." A running request also hides reviews already held, until
  // `isLoading` is false again.
  if (feedbacks === null || feedbacks === undefined || isLoading) {
    return <DetailsPending isLoading={isLoading} onRetry={() => void retryDetails(store, changeLoading)} />;
  }
  // A value that is not an array counts as no reviews. Within an array only plain records stay:
  // `typeof` gives 'object' for null and for arrays too, hence the two extra tests. For example,
  // [{…}, null, 'x', []] leaves one entry.
  const reviews = Array.isArray(feedbacks) ? feedbacks.filter((r): r is JsonRecord => typeof r === 'object' && r !== null && !Array.isArray(r)) : [];
  // The count is taken after filtering, so a list holding nothing but unusable entries also ends
  // here.
  if (reviews.length === 0) {
    return (
      <View style={styles.noReviews}>
        <Text style={[styles.noReviewsText, { color: theme.highlightColor }]}>No reviews yet.</Text>
        <AddReviewButton centred />
      </View>
    );
  }
  // The list has its own `View`, so the tab's gap of 20 falls once, between button and list. Keys
  // are positions in the filtered array; `ReviewEntry` holds no local state that could move to
  // another review when positions shift.
  return (
    <View style={styles.tab}>
      <AddReviewButton centred={false} />
      <View>
        {reviews.map((review, index) => (
          <ReviewEntry key={index} review={review} />
        ))}
      </View>
    </View>
  );
}

/**
 * The space between reviews comes from the 40 of bottom padding in `review`, which the last entry
 * carries as well.
 */
const styles = StyleSheet.create({
  feedbackRow: { flexDirection: 'row', justifyContent: 'flex-start' },
  centred: { justifyContent: 'center' },
  entry: { flexDirection: 'row', alignItems: 'flex-start' },
  mark: { marginRight: 15 },
  review: { flex: 1, alignItems: 'flex-start', paddingBottom: 40 },
  body: { marginTop: 5 },
  // The reply's icon and texts, 20 below the review.
  response: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'flex-start', marginTop: 20 },
  replyIcon: { marginRight: 10 },
  responseText: { flex: 1, alignItems: 'flex-start', gap: 5 },
  noReviews: { padding: 12, flexGrow: 1, justifyContent: 'center' },
  noReviewsText: { textAlign: 'center', marginBottom: 30 },
  tab: { padding: 12, gap: 20 },
});
