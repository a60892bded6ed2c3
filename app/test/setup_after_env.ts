import { resetPlatformScript } from './doubles/platform_services';
import { clearPlatformCalls } from './doubles/recorder';

beforeEach(() => {
  resetPlatformScript();
  clearPlatformCalls();
});
