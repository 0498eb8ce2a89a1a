import { execSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// Debian's Chromium, found on PATH unless CHROMIUM_PATH names another binary.
const chromium =
  process.env.CHROMIUM_PATH || execSync('command -v chromium || true', { encoding: 'utf8' }).trim();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/services.ts',
  // Every file on the embedded SQLite default; the road from home to the table once more on PostgreSQL.
  projects: [{ name: 'sqlite' }, { name: 'postgres', testMatch: 'journeys/road.e2e.ts' }],
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  // One more try on CI, where a run that merely lost a race to the machine's load should not block a
  // landing; a test that passes only on its retry is still listed as flaky in the report.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    viewport: { width: 412, height: 915 },
    locale: 'pl-PL',
  },
});
