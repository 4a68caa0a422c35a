import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import type { ReplyForms } from './e2e/support/app.ts';

// Debian's Chromium, or the one named in CHROMIUM_PATH: Playwright never downloads a browser here.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH');
}

// The main flows once more against a server that answers in every other form the API allows
// (text identifiers, reordered and extra fields, text bodies on writes), as a district's may.
const DISTRICT_FORMS = [
  'signin',
  'tracking',
  'bulk',
  'offline',
  'compliance',
  'lookup',
  'events',
  'district-forms',
].map((name) => `**/${name}.test.ts`);

export default defineConfig<object, { replyForms: ReplyForms }>({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    viewport: { width: 360, height: 640 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'default', testIgnore: '**/district-forms.test.ts' },
    { name: 'district-forms', testMatch: DISTRICT_FORMS, use: { replyForms: 'varied' } },
  ],
});
