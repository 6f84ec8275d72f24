import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './test/support/chromium.ts';

const port = Number(process.env.E2E_PORT ?? 8799);
// Workers load this file too: they inherit the runner's database file through the environment.
process.env.E2E_DATABASE_FILE ??= path.join(os.tmpdir(), `casabrix-e2e-${process.pid}`, 'e2e.db');
const databaseFile = process.env.E2E_DATABASE_FILE;
fs.mkdirSync(path.dirname(databaseFile), { recursive: true });

export default defineConfig({
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  retries: 0,
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    // The app's service worker would answer in place of the routes tests stub; offline.test.ts allows it.
    serviceWorkers: 'block',
  },
  webServer: {
    command: 'npx tsx service/main.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: 'sqlite:' + databaseFile,
      UPLOAD_DIR: path.join(os.tmpdir(), 'casabrix-test-uploads'),
      DEMO: '1',
      LOG_LEVEL: 'warn',
      // Keep map tiles on this machine: the listing forms' map picker asks this host (the tests
      // answer them). The detail screens' map pictures are the service's own, drawn without tiles.
      APP_CONFIG_JSON: JSON.stringify({
        tiles: `http://127.0.0.1:${port}/test-tiles/{z}/{x}/{y}.png`,
        tilesattribution: 'Test tiles & co',
      }),
    },
  },
});
