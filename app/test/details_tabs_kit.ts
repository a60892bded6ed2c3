/**
 * What the tests of the details tabs share: reading the rendered tree, and a running reference
 * service with one of its locations selected.
 */
import { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { getNearMeApi } from '@/helpers/api_endpoints';
import type { JsonRecord } from '@/models/api_model';
import { getDataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { startReferenceService, type ReferenceService } from './reference_service';

/** The progress rings on screen. */
export function progressRings(): ReactTestInstance[] {
  return screen.root.findAll((n) => typeof n.type === 'string' && n.props.accessibilityRole === 'progressbar');
}

/** All text under an element, in order, as one string. */
export function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

export interface DetailsService {
  /** The running reference service. */
  service: ReferenceService;
  /** A location record exactly as the service's near-me answer gives it. */
  sample: JsonRecord;
}

/**
 * For the enclosing describe block: starts the reference service and takes the first location
 * its near-me answer gives around Berlin; before each test selects a copy of that location in
 * the current store and clears the service's overrides and recorded requests. The fields are
 * filled once the block's tests run.
 */
export function setUpDetailsService(): DetailsService {
  const held = {} as DetailsService;
  beforeAll(async () => {
    held.service = await startReferenceService();
    await freshInstall();
    const reply = await getNearMeApi({ filter: { coinId: 1, direction: 1, isAtm: true, isTeller: true }, latitude: 52.52, longitude: 13.405 });
    const first = ((reply?.locations as JsonRecord[] | undefined) ?? [])[0];
    if (!first) throw new Error('The reference service gave no location near the test point');
    held.sample = first;
  });
  afterAll(async () => {
    await held.service?.stop();
  });
  beforeEach(async () => {
    getDataStore().locationItemDetails = { ...held.sample };
    await held.service.reset();
  });
  return held;
}
