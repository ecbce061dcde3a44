import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/chromium';

// The tests run the production build in dist/ (see e2e/run.ts), each worker against its own
// emulator and host (e2e/harness.ts), in Debian's Chromium: Playwright downloads nothing here.
// The emulator runs inside the test workers and writes local times without a zone, as the service
// does: it must share the browser's zone, or fresh entries read as hours old.
const TIME_ZONE = 'Asia/Shanghai';
process.env.TZ = TIME_ZONE;

const chromium = {
  ...devices['Desktop Chrome'],
  browserName: 'chromium' as const,
  launchOptions: chromiumLaunchOptions,
  locale: 'zh-CN',
  timezoneId: TIME_ZONE,
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 4,
  retries: 0,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 15_000,
  },
  projects: [
    {
      name: 'portrait',
      use: { ...chromium, viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: false },
    },
    {
      name: 'landscape',
      use: { ...chromium, viewport: { width: 1280, height: 800 } },
    },
  ],
});
