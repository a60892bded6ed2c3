import { copyToClipboard } from './clipboard';
import { showToast } from './toast';

export type { ShareAnchor } from './contracts';
import type { ShareAnchor, ShareModule } from './contracts';

/**
 * The browser's share sheet where it has one (navigator.share); otherwise the text goes to the
 * clipboard and a notice says so, which is the nearest thing a desktop browser offers.
 */
export async function shareText(text: string, subject: string, _anchor?: ShareAnchor): Promise<void> {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { share?: (d: ShareData) => Promise<void> }) : undefined;
  if (nav?.share) {
    try {
      await nav.share({ text, title: subject });
      return;
    } catch (e) {
      if ((e as Error)?.name === 'AbortError') return;
    }
  }
  await copyToClipboard(text);
  showToast('Copied to the clipboard for sharing.');
}

// One shape with the other build and the test double (contracts.ts).
({ shareText }) satisfies ShareModule;
