/**
 * Scriptable location service. The permission behaves like a phone's: `permission` is what a
 * check sees; an ask shows the "system dialog" (recorded as 'locationRequestPermission') only
 * while the permission is "denied", and the answer the test scripted becomes the new permission.
 * Calls are recorded (see recorder.ts): 'locationCheckPermission', 'locationRequestPermission',
 * 'locationServiceEnabled', 'locationGetPosition' (with the request), 'openLocationSettings'.
 */
import { record } from './recorder';

import type { LocationModule, LocationPermission, Position, PositionRequest } from '@/platform/contracts';

export type { LocationPermission, Position, PositionRequest } from '@/platform/location';

type PositionOutcome =
  | { kind: 'fix'; latitude: number; longitude: number }
  | { kind: 'none' }
  | { kind: 'error'; message: string }
  /** No fix comes: the request stays open until `expirePositionRequests` plays its time limit running out. */
  | { kind: 'hang' };

const hanging: Array<() => void> = [];

/** Ends every open 'hang' position request as its time limit would: with a time-out error. */
export function expirePositionRequests(): void {
  for (const expire of hanging.splice(0)) expire();
}

export function openPositionRequests(): number {
  return hanging.length;
}

export const locationScript: {
  permission: LocationPermission;
  /** What the user answers in the system dialog. */
  answer: LocationPermission;
  serviceEnabled: boolean;
  position: PositionOutcome;
} = {
  permission: 'whileInUse',
  answer: 'whileInUse',
  serviceEnabled: true,
  position: { kind: 'fix', latitude: 50.0, longitude: 14.4 },
};

export function resetLocationScript(): void {
  hanging.length = 0;
  locationScript.permission = 'whileInUse';
  locationScript.answer = 'whileInUse';
  locationScript.serviceEnabled = true;
  locationScript.position = { kind: 'fix', latitude: 50.0, longitude: 14.4 };
}

export async function checkPermission(): Promise<LocationPermission> {
  record('locationCheckPermission');
  return locationScript.permission;
}

export async function requestPermission(): Promise<LocationPermission> {
  const dialogShown = locationScript.permission === 'denied';
  record('locationRequestPermission', { dialogShown });
  if (dialogShown) locationScript.permission = locationScript.answer;
  return locationScript.permission;
}

export async function isLocationServiceEnabled(): Promise<boolean> {
  record('locationServiceEnabled');
  return locationScript.serviceEnabled;
}

export async function getCurrentPosition(request: PositionRequest): Promise<Position | null> {
  record('locationGetPosition', { ...request });
  if (locationScript.permission !== 'whileInUse' && locationScript.permission !== 'always') {
    throw new Error('Location permission missing');
  }
  if (!locationScript.serviceEnabled) throw new Error('Location services are off');
  const outcome = locationScript.position;
  if (outcome.kind === 'error') throw new Error(outcome.message);
  if (outcome.kind === 'none') return null;
  if (outcome.kind === 'hang') {
    return new Promise((_, reject) => void hanging.push(() => reject(new Error('No position within the time limit'))));
  }
  return { latitude: outcome.latitude, longitude: outcome.longitude, accuracy: 5, timestamp: Date.now() };
}

export async function openLocationSettings(): Promise<boolean> {
  record('openLocationSettings');
  return true;
}

export const locationService = {
  checkPermission,
  requestPermission,
  isLocationServiceEnabled,
  getCurrentPosition,
  openLocationSettings,
} satisfies LocationModule;
export type LocationService = typeof locationService;
