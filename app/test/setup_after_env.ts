/* Per-test setup: fresh platform doubles, a frame clock that React sees, and a quiet console. */
import { act, configure } from '@testing-library/react-native';

import { resetLaterSheetsForTesting } from '@/helpers/later_sheets';
import { resetPlatformScript } from './doubles/platform_services';
import { clearPlatformCalls } from './doubles/recorder';

// waitFor and findBy return as soon as what they wait for holds; on a busy machine (the whole
// suite beside another one) the real service, SQLite and the icon jobs take several times as long
// as on an idle one, so the time they may take is generous, well inside a test's 30 s.
configure({ asyncUtilTimeout: 20000 });

beforeEach(() => {
  resetPlatformScript();
  clearPlatformCalls();
});

// A sheet left for after the main page waits for the map a while: a file's last start ends it.
afterAll(resetLaterSheetsForTesting);

// The worklets mock installs a bare timer as requestAnimationFrame when it loads; load it now so
// that the wrap below stays in place. Animated and the stack navigator draw their frames through
// it, and each frame sets state: deliver every frame inside act(), as a renderer handles a frame
// as one event, so the frame's updates are applied before the test reads the screen.
require('react-native-worklets');
const nextFrame = globalThis.requestAnimationFrame;
globalThis.requestAnimationFrame = (callback: FrameRequestCallback) =>
  nextFrame((time: number) => {
    act(() => callback(time));
  });

// Animations on the native driver end on a timer of React Native's module mock; the card
// transitions of the stack navigator set state when they end: end them inside act() too.
const nativeAnimated = require('react-native').NativeModules.NativeAnimatedModule as {
  startAnimatingNode: (id: number, node: number, config: object, onEnd: (result: { finished: boolean }) => void) => void;
};
nativeAnimated.startAnimatingNode = (_id, _node, _config, onEnd) => {
  setTimeout(() => {
    act(() => onEnd({ finished: true }));
  }, 16);
};

// The app's diagnostic lines (platform/log.ts) go to console.log: dozens per file, expected in the
// failure paths the tests drive. They print with ORDALUX_TEST_LOG=1; warnings and errors always do.
if (!process.env.ORDALUX_TEST_LOG) console.log = () => undefined;

// @react-navigation/stack still imports InteractionManager, which React Native now reports as
// deprecated once per file; nothing in the app or the tests can change that import.
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) return;
  warn(...args);
};
