/**
 * What the tabs that need the details record show until it is there: "No internet connection."
 * with a "Try again" button when the last connection check found the device offline, otherwise
 * a progress ring; and the retry those buttons run.
 */
import { StyleSheet, View } from 'react-native';

import { updateDetailsApi } from '@/helpers/api_endpoints';
import { sessionHasInternet } from '@/services/boxes';
import { EmptyState } from '@/pages/widgets/empty_state';
import type { DataStore } from '@/stores/data_store';
import { ProgressRing } from './details_widgets';

/**
 * Asks the service again, whatever is held, with the panel's loading state around the request.
 * A reply that cannot be read leaves the held record as it was and still ends the loading state.
 */
export async function retryDetails(store: DataStore, changeLoading: (value: boolean) => void): Promise<void> {
  changeLoading(true);
  try {
    await updateDetailsApi(store);
  } catch {
    // "Error getDetailsApi": nothing to show beyond the state the tab is already in.
  } finally {
    changeLoading(false);
  }
}

export function DetailsPending({ isLoading, onRetry }: { isLoading: boolean; onRetry: () => void }) {
  if (!sessionHasInternet() && !isLoading) {
    return (
      <View style={styles.offline}>
        <EmptyState message="No internet connection." onRetry={onRetry} />
      </View>
    );
  }
  return (
    <View style={styles.loading}>
      <ProgressRing size={40} fraction={null} />
    </View>
  );
}

const styles = StyleSheet.create({
  offline: { padding: 12, flexGrow: 1 },
  loading: { padding: 12, alignItems: 'center' },
});
