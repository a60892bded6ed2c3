/**
 * The location service in the browser: navigator.geolocation, with the Permissions API for
 * reading the permission without asking.
 *
 * How the browser's states map onto the app's permission answers:
 * - Permissions API "granted" → "whileInUse".
 * - "prompt" → "denied": not granted, but asking will show the browser's prompt.
 * - "denied" → "deniedForever": once a site is blocked, a page cannot show the prompt again;
 *   only the user can lift the block in the browser's site settings. This is the closest
 *   honest match for Android's "don't ask again".
 * - Without the Permissions API (older browsers) the check says "denied", so the flow asks; the
 *   answer to the ask then tells the truth.
 * Asking is done by a position request, the only way a page can make the browser prompt. A
 * refusal that leaves the state at "prompt" (the prompt was dismissed) counts as "denied"; one
 * that turns it to "denied" counts as "deniedForever".
 *
 * The browser does not say whether the device's location services are on: they count as on
 * wherever the page may use geolocation at all (the API exists and the page is a secure
 * context). A device with location off then shows up as a failed position request.
 *
 * A page cannot open the browser's or the system's settings, so `openLocationSettings` shows a
 * toast that tells the user where to allow location for this site, and gives false.
 */
import { showToast } from './toast';

export type { LocationPermission, Position, PositionRequest } from './contracts';
import type { LocationModule, LocationPermission, Position, PositionRequest } from './contracts';

const PERMISSION_DENIED = 1;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

async function queryState(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
    const status = await navigator.permissions.query({ name: 'geolocation' as PermissionName });
    return status.state;
  } catch {
    return null;
  }
}

function fromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

export async function checkPermission(): Promise<LocationPermission> {
  if (!geolocation()) return 'deniedForever';
  const state = await queryState();
  return state === null ? 'denied' : fromState(state);
}

export async function requestPermission(): Promise<LocationPermission> {
  const geo = geolocation();
  if (!geo) return 'deniedForever';
  const before = await queryState();
  if (before === 'granted') return 'whileInUse';
  if (before === 'denied') return 'deniedForever';
  // No time limit here: the browser's prompt waits for the user.
  const outcome = await new Promise<'granted' | 'refused' | 'failed'>((resolve) => {
    geo.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === PERMISSION_DENIED ? 'refused' : 'failed'),
      { enableHighAccuracy: false, maximumAge: Infinity },
    );
  });
  const after = await queryState();
  if (after !== null) return fromState(after);
  // Without the Permissions API: a position or a non-permission error means access was given.
  return outcome === 'refused' ? 'denied' : 'whileInUse';
}

export async function isLocationServiceEnabled(): Promise<boolean> {
  if (!geolocation()) return false;
  return typeof window === 'undefined' || window.isSecureContext !== false;
}

/** One fresh, high-accuracy fix; the distance filter only matters for continuous updates. */
export async function getCurrentPosition(request: PositionRequest): Promise<Position | null> {
  const geo = geolocation();
  if (!geo) throw new Error('Geolocation is not available in this browser');
  return new Promise<Position | null>((resolve, reject) => {
    let settled = false;
    // The browser's own timeout does not run while a prompt is open; this one always does.
    const guard = setTimeout(() => finish(() => reject(new Error('No position within the time limit'))), request.timeLimitMs + 250);
    function finish(action: () => void) {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      action();
    }
    geo.getCurrentPosition(
      (p) =>
        finish(() =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
            timestamp: p.timestamp,
          }),
        ),
      (error) => finish(() => reject(new Error(error.message || `Geolocation error ${error.code}`))),
      { enableHighAccuracy: request.accuracy === 'best', timeout: request.timeLimitMs, maximumAge: 0 },
    );
  });
}

export const LOCATION_SETTINGS_HINT =
  "Location is blocked for this site. Allow it in your browser's site settings (the icon beside the address bar), then try again.";

export async function openLocationSettings(): Promise<boolean> {
  showToast(LOCATION_SETTINGS_HINT);
  return false;
}

export const locationService = {
  checkPermission,
  requestPermission,
  isLocationServiceEnabled,
  getCurrentPosition,
  openLocationSettings,
} satisfies LocationModule; // one shape with the other build and the test double (contracts.ts)
export type LocationService = typeof locationService;
