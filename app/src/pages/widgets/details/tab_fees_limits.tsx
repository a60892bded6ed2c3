/**
 * The "FEES/LIMITS" tab: the location's status, its prices and fees per cryptocurrency, the
 * service's remark and the identity checks it asks for.
 */
import { StyleSheet, Text, View } from 'react-native';

import { argb } from '@/config/constants';
import { HtmlCode } from '@/pages/widgets/html_code';
import { useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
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
  const bold = [styles.bold, { color: theme.highlightColor }];
  return (
    <View style={styles.tab}>
      <View style={styles.status}>
        <Text style={bold}>Status:</Text>
        <View
          testID="status-dot"
          accessible
          accessibilityRole="image"
          accessibilityLabel={`Status colour ${status.name}`}
          style={{ width: 15, height: 15, borderRadius: 7.5, backgroundColor: status.color }}
        />
        <Text style={[styles.statusText, { color: theme.highlightColor }]}>{text(details.status_text)}</Text>
      </View>
      <Text style={[bold, styles.pricesTitle]}>Prices and Fees: </Text>
      <CurrenciesTable showFees location={store.locationItemDetails} showFiats />
      <Text style={{ color: theme.highlightColor, fontSize: 12, alignSelf: 'stretch' }}>{text(details.feed_message)}</Text>
      <Text style={[bold, styles.verificationsTitle]}>Verifications:</Text>
      <HtmlCode text={details.verifications} />
    </View>
  );
}

// The steps between the blocks differ (20, 15, 2, 20, 10), so each carries its own margins.
const styles = StyleSheet.create({
  tab: { padding: 12, paddingTop: 32, paddingBottom: 62 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  bold: { fontWeight: 'bold' },
  statusText: { flexShrink: 1 },
  pricesTitle: { marginTop: 15, marginBottom: 2 },
  verificationsTitle: { marginTop: 20, marginBottom: 10 },
});
