import { launchUrl } from '@/platform/links';

/**
 * Hands a web, mail, telephone or store link to the platform, which opens it in the application
 * registered for it. Nothing happens for no address. Fails with "Could not launch <address>"
 * when the platform cannot open it (callers start it without waiting, so nobody sees that).
 */
export async function openUrl(address: string | null | undefined): Promise<void> {
  if (address === null || address === undefined) return;
  let opened = false;
  try {
    opened = await launchUrl(address);
  } catch {
    opened = false;
  }
  if (!opened) throw new Error(`Could not launch ${address}`);
}
