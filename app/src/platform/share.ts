import { Share } from 'react-native';

import type { ShareAnchor, ShareModule } from './contracts';

export type { ShareAnchor } from './contracts';

/** Opens the platform's share sheet with the text and subject. */
export async function shareText(text: string, subject: string, _anchor?: ShareAnchor): Promise<void> {
  // Android's share sheet is not anchored; the rectangle matters only on tablets of other systems.
  await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
}

// One shape with the other build and the test double (contracts.ts).
({ shareText }) satisfies ShareModule;
