/**
 * The "REVIEWS" tab: the users' reviews of the location with the operator's answers, and the
 * button that takes the user to the location's web page to write one.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';

import { argb } from '../../../config/constants';
import { openUrl } from '../../../helpers/url_helper';
import type { JsonRecord } from '../../../models/api_model';
import { getDataStore, useDataStore } from '../../../stores/data_store';
import { useAppTheme } from '../../../stores/use_theme';
import { DetailsPending, retryDetails } from './details_pending';
import { elevatedButtonSlidingPanel } from './details_widgets';
import type { DetailsTabProps } from './tab_fees_limits';

const POSITIVE_GREEN = argb('FF4CAF50');
const NEGATIVE_RED = argb('FFF44336');

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function AddReviewButton({ centred }: { centred: boolean }) {
  const theme = useAppTheme();
  const action = () => {
    const url = text(getDataStore().locationItemDetails.url);
    // Started without waiting: a link the platform cannot open reaches no screen.
    openUrl(`${url}#comment-send`).catch(() => undefined);
  };
  return (
    <View testID="add-feedback-row" style={{ flexDirection: 'row', justifyContent: centred ? 'center' : 'flex-start' }}>
      {elevatedButtonSlidingPanel(
        <MaterialIcons name="add" size={18} color={theme.highlightColor} />,
        action,
        theme.cardColor,
        'Add Feedback',
        theme.highlightColor,
      )}
    </View>
  );
}

/** "Add Feedback", centred or at the left; opens the comment form on the location's web page. */
export function addReviewButton(centred: boolean): ReactElement {
  return <AddReviewButton centred={centred} />;
}

function ReviewEntry({ review }: { review: JsonRecord }) {
  const theme = useAppTheme();
  const positive = text(review.feedback_rating) === '1';
  const plain = { color: theme.highlightColor };
  const bold = { color: theme.highlightColor, fontWeight: 'bold' as const };
  const hasResponse = review.response_body !== null && review.response_body !== undefined;
  return (
    <View testID="review-entry" style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
      <View style={{ marginRight: 15 }} accessible accessibilityLabel={positive ? 'Positive review' : 'Negative review'}>
        {positive ? (
          <MaterialIcons name="thumb-up" size={24} color={POSITIVE_GREEN} />
        ) : (
          <MaterialIcons name="dangerous" size={24} color={NEGATIVE_RED} />
        )}
      </View>
      <View style={{ flex: 1, alignItems: 'flex-start' }}>
        <Text style={bold}>{text(review.feedback_date)}</Text>
        <View style={{ height: 5 }} />
        <Text style={plain}>{text(review.feedback_body)}</Text>
        {hasResponse ? (
          <View testID="operator-response" style={{ alignSelf: 'stretch' }}>
            <View style={{ height: 20 }} />
            <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
              <View style={{ marginRight: 10 }}>
                <MaterialIcons name="reply" size={18} color={theme.highlightColor} />
              </View>
              <View style={{ flex: 1, alignItems: 'flex-start' }}>
                <Text style={bold}>{text(review.response_date)}</Text>
                <View style={{ height: 5 }} />
                <Text style={bold}>Operator's response:</Text>
                <View style={{ height: 5 }} />
                <Text style={plain}>{text(review.response_body)}</Text>
              </View>
            </View>
          </View>
        ) : null}
        <View style={{ height: 40 }} />
      </View>
    </View>
  );
}

export function TabReviews({ isLoading, changeLoading }: DetailsTabProps) {
  const store = useDataStore();
  const theme = useAppTheme();
  const feedbacks = store.onlineDetails.feedbacks;
  if (feedbacks === null || feedbacks === undefined || isLoading) {
    return <DetailsPending isLoading={isLoading} onRetry={() => void retryDetails(store, changeLoading)} />;
  }
  const reviews = Array.isArray(feedbacks) ? feedbacks.filter((r): r is JsonRecord => typeof r === 'object' && r !== null && !Array.isArray(r)) : [];
  if (reviews.length === 0) {
    return (
      <View style={{ padding: 12, flexGrow: 1, justifyContent: 'center' }}>
        <Text style={{ color: theme.highlightColor, textAlign: 'center', marginBottom: 30 }}>No reviews yet.</Text>
        {addReviewButton(true)}
      </View>
    );
  }
  return (
    <View style={{ padding: 12 }}>
      {addReviewButton(false)}
      <View style={{ height: 20 }} />
      {reviews.map((review, index) => (
        <ReviewEntry key={index} review={review} />
      ))}
    </View>
  );
}
