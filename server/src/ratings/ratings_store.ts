/** A rating as the app sends it, with the time the service received it. */
export interface Rating {
  /** the install's identifier */
  num: string;
  app: string;
  appVersion: string;
  phone: string;
  /** 1…5 */
  rating: number;
  /** ISO 8601 */
  receivedAt: string;
}

/** A stored rating, in the shape the test hook lists. */
export interface StoredRating {
  id: number;
  received_at: string;
  num: string;
  app: string;
  app_version: string;
  phone: string;
  rating: number;
}

/**
 * Where ratings go: never the serving data file. One rating is kept per install and app version (a later one
 * replaces it, keeping its id). Every method is asynchronous, so a slow or locked store never holds up the
 * requests being answered meanwhile.
 */
export interface RatingsStore {
  /** Stores or replaces the rating; rejects with RatingsBusyError when the store cannot take it in time. */
  add(r: Rating): Promise<void>;
  /** Every stored rating, first stored first. */
  list(): Promise<StoredRating[]>;
  close(): Promise<void>;
}

/** The store could not take the write in time (locked, or too many writes waiting); the request may be retried. */
export class RatingsBusyError extends Error {
  constructor(message = 'the ratings store is busy; try again later') {
    super(message);
    this.name = 'RatingsBusyError';
  }
}

/** The answer once the ratings of the day reached their bound. */
export const DAY_FULL = 'the service takes no more ratings today; try again tomorrow';
