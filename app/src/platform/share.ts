import { Share } from 'react-native';

export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Opens the platform's share sheet with the text and subject. */
export async function shareText(text: string, subject: string, _anchor?: ShareAnchor): Promise<void> {
  // Android's share sheet is not anchored; the rectangle matters only on tablets of other systems.
  await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
}
