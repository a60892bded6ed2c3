/**
 * The "FEES/LIMITS" tab: the location's status, its prices and fees per cryptocurrency, the
 * service's remark and the identity checks it asks for.
 */
import { Text, View } from 'react-native';

import { argb } from '../../../config/constants';
import { HtmlCode } from '../html_code';
import { useDataStore } from '../../../stores/data_store';
import { useAppTheme } from '../../../stores/use_theme';
import { CurrenciesTable } from './currencies_table';
import { DetailsPending, retryDetails } from './details_pending';

const STATUS_RED = argb('FFF44336');
const STATUS_GREEN = argb('FF4CAF50');
const STATUS_GREY = argb('FF9E9E9E');

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The status dot: red for "3", green for "2", grey for anything else. */
export function statusColor(statusType: unknown): { color: string; name: 'red' | 'green' | 'grey' } {
  const code = text(statusType);
  if (code === '3') return { color: STATUS_RED, name: 'red' };
  if (code === '2') return { color: STATUS_GREEN, name: 'green' };
  return { color: STATUS_GREY, name: 'grey' };
}

export interface DetailsTabProps {
  /** True while a details request started by the panel runs. */
  isLoading: boolean;
  /** The panel's loading switch; redraws the panel. */
  changeLoading: (value: boolean) => void;
}

export function TabFeesLimits({ isLoading, changeLoading }: DetailsTabProps) {
  const store = useDataStore();
  const theme = useAppTheme();
  const details = store.onlineDetails;
  const loaded = Object.prototype.hasOwnProperty.call(details, 'verifications');
  if (!loaded || isLoading) {
    return <DetailsPending isLoading={isLoading} onRetry={() => void retryDetails(store, changeLoading)} />;
  }
  const status = statusColor(details.status_type);
  const bold = { color: theme.highlightColor, fontWeight: 'bold' as const };
  return (
    <View style={{ padding: 12 }}>
      <View style={{ height: 20 }} />
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={bold}>Status:</Text>
        <View style={{ width: 10 }} />
        <View
          testID="status-dot"
          accessible
          accessibilityRole="image"
          accessibilityLabel={`Status colour ${status.name}`}
          style={{ width: 15, height: 15, borderRadius: 7.5, backgroundColor: status.color }}
        />
        <View style={{ width: 10 }} />
        <Text style={{ color: theme.highlightColor, flexShrink: 1 }}>{text(details.status_text)}</Text>
      </View>
      <View style={{ height: 15 }} />
      <Text style={bold}>Prices and Fees: </Text>
      <View style={{ height: 2 }} />
      <CurrenciesTable showFees location={store.locationItemDetails} showFiats />
      <Text style={{ color: theme.highlightColor, fontSize: 12, alignSelf: 'stretch' }}>{text(details.feed_message)}</Text>
      <View style={{ height: 20 }} />
      <Text style={bold}>Verifications:</Text>
      <View style={{ height: 10 }} />
      <HtmlCode text={details.verifications} />
      <View style={{ height: 50 }} />
    </View>
  );
}
