/**
 * The overview request (`mob_general/`) of every start: its fields, and its sending ahead as soon
 * as the script starts (send_overview_ahead.ts), so that its answer arrives while the app's modules
 * run, the database opens and the loading screen draws; the loading screen's request takes it
 * (request_ahead.ts).
 */
import { appVersionText } from '@/config/app_version';
import { apiUrl } from './api_signing';
import { sendAhead } from './request_ahead';

export const OVERVIEW_PATH = 'mob_general/';
export const OVERVIEW_FIELDS: Array<[string, string]> = [
  ['version', appVersionText],
  ['os', 'android'],
];

/**
 * Sends the overview request now, unless the browser knows it is offline (the check must not wait:
 * an asynchronous one would answer only after every module has run). The loading screen's own
 * connectivity check decides as before whether it takes the answer.
 */
export function sendOverviewAhead(): void {
  if (typeof navigator === 'undefined' || navigator.onLine !== false) sendAhead(apiUrl(OVERVIEW_PATH), OVERVIEW_FIELDS);
}
