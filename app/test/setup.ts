/* Test setup: the toolkit's own mocks, and every platform module replaced by its double. */

// jest-expo stubs fetch with Expo's native one; the tests talk to the real service over Node's.
globalThis.fetch = require('node:vm').runInThisContext('fetch');
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-nitro-modules', () => ({}));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('@/platform/kv_backend', () => require('./doubles/kv_backend'));
jest.mock('@/platform/sqlite', () => require('./doubles/sqlite'));
jest.mock('@/platform/toast', () => require('./doubles/platform_services').toast);
jest.mock('@/platform/clipboard', () => require('./doubles/platform_services').clipboard);
jest.mock('@/platform/share', () => require('./doubles/platform_services').share);
jest.mock('@/platform/device_info', () => require('./doubles/platform_services').deviceInfo);
jest.mock('@/platform/links', () => require('./doubles/platform_services').links);
jest.mock('@/platform/app_exit', () => require('./doubles/platform_services').appExit);
jest.mock('@/platform/reachability', () => require('./doubles/platform_services').reachability);
jest.mock('@/platform/crypto', () => require('./doubles/platform_services').cryptoDouble);
jest.mock('@/platform/network_image', () => require('./doubles/network_image'));
jest.mock('@/platform/location', () => require('./doubles/location'));
jest.mock('@/platform/map_view', () => require('./doubles/map_view'));
