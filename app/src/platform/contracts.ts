/**
 * The shape of every platform module that has a browser sibling (`x.ts` and `x.web.ts`): both
 * builds, and the test double that stands in for them under jest, are checked against the one
 * interface here (`satisfies`), so a change to one of them cannot drift from the others. The
 * web build is type-checked on its own as well (tsconfig.web.json), which catches call sites
 * that only one build accepts.
 */

import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

// ---------------------------------------------------------------- key-value storage

/**
 * Raw storage behind one key-value box: text keys to text values, synchronous.
 * The box format on top of it lives in `kv_store.ts`.
 */
export interface KvBackend {
  getAllKeys(): string[];
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface KvBackendModule {
  openKvBackend(boxName: string): Promise<KvBackend>;
}

// ---------------------------------------------------------------- location

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres, when the platform reports it. */
  accuracy: number | null;
  /** Milliseconds since the epoch at which the fix was taken. */
  timestamp: number;
}

export interface PositionRequest {
  /** "best": the most precise fix the device can give. */
  accuracy: 'best';
  /** Metres the device must move before a new fix counts; 0 takes every fix. */
  distanceFilter: number;
  /** The request fails when no fix has come within this many milliseconds. */
  timeLimitMs: number;
}

export interface LocationModule {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(request: PositionRequest): Promise<Position | null>;
  openLocationSettings(): Promise<boolean>;
}

// ---------------------------------------------------------------- background work

export interface WorkerModule {
  /** Runs a registered job away from the screens' thread where the platform can; gives its result. */
  runInBackground<A, R>(job: (args: A) => R, args: A): Promise<R>;
}

// ---------------------------------------------------------------- cluster pictures

/** The cluster picture both builds draw: a disc this many pixels across, the count's text at this size. */
export const CLUSTER_BITMAP_SIZE = 75;
export const CLUSTER_RADIUS = 37.5;
export const CLUSTER_TEXT_SIZE = 25;

/** A drawn cluster picture: either raw RGBA (the device's rasteriser) or finished PNG bytes (the browser). */
export type ClusterPicture =
  { kind: 'rgba'; width: number; height: number; rgba: Uint8Array } | { kind: 'png'; width: number; height: number; png: Uint8Array };

export interface ClusterBitmapModule {
  /** The picture of a cluster of `count` locations in colour `argb` (0xAARRGGBB). */
  drawClusterBitmap(count: number, argb: number): Promise<ClusterPicture>;
}

// ---------------------------------------------------------------- the screens' root

export interface GestureRootModule {
  /** The root above every screen: what touch gestures need on the platform. */
  GestureRoot: ComponentType<ViewProps>;
}

// ---------------------------------------------------------------- small services

export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareModule {
  shareText(text: string, subject: string, anchor?: ShareAnchor): Promise<void>;
}

export interface ToastModule {
  showToast(message: string): void;
}

export interface LinksModule {
  launchUrl(url: string): Promise<boolean>;
  openAppSettings(): Promise<void>;
}

export interface AppExitModule {
  exitApp(): void;
}

export interface DeviceInfoModule {
  getDeviceModelName(): Promise<string>;
}

export interface ReachabilityModule {
  isInternetReachable(): Promise<boolean>;
  noteRequestOutcome(answered: boolean): void;
  /** Calls `listener` each time the device comes back online; gives the function that stops it. */
  onBackOnline(listener: () => void): () => void;
}

export interface AppShellModule {
  prepareAppShell(): void;
  animateThemeChange(durationMs: number): void;
  installTestHooks(hooks: Record<string, (...args: never[]) => unknown>): void;
}

/**
 * The database's files between pages: `whileWriting` runs a statement that may write, noted as
 * such; `databaseFilesReleased` completes once the files are free to open (in a browser, a page
 * before this one that went while writing may still hold them).
 */
export interface DatabaseFilesModule {
  databaseFilesReleased(): Promise<void>;
  whileWriting<T>(write: () => Promise<T>): Promise<T>;
}

/** Files of later screens fetched while the line is idle (the web build), and its offline shell. */
export interface FetchAheadModule {
  fetchAheadForMainPage(): void;
}

/** What the first module of the script starts (the web build: its early downloads), and the app's modules after it. */
export interface ScriptStartModule {
  runModulesAfterStart(run: () => void, headStart: Promise<unknown>): void;
}

export interface BackButtonModule {
  onSystemBack(handler: () => boolean): () => void;
  prepareBrowserHistory(): void;
  onEscapeKey(handler: () => void): () => void;
}

export interface KeyboardModule {
  installKeyboardConventions(): void;
}
