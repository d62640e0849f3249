// The browser tests that need none of the app's services: the journeys' settings without the web
// export and the backend they start. The journeys' own run picks these files up as well.
// `flock /tmp/e2e.lock npx playwright test -c browserOnly.config.ts`
import { defineConfig } from '@playwright/test';

import journeys from './playwright.config.ts';
import type { JourneyOptions } from './support/test.ts';

export default defineConfig<JourneyOptions>({
  ...journeys,
  testMatch: ['cropCanvas.e2e.ts'],
  webServer: undefined,
});
