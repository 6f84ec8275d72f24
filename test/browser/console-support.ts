// Console browser tests: staff members made with the command line against the test service's
// database, signing in, and the accessibility check every console page passes.
import { execFileSync } from 'node:child_process';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export const consolePassword = 'console-pass-1';

/** A unique address per test run, so tests never share a member. */
export const staffEmail = (name: string) => `${name}-${process.pid}-${Date.now().toString(36)}@agency.test`;

export function addStaffMember(email: string, role: 'owner' | 'admin' | 'agent', name = 'Test ' + role): void {
  execFileSync('npx', ['tsx', 'scripts/staff.ts', 'add', email, '--role', role, '--name', name], {
    input: consolePassword + '\n',
    env: { ...process.env, DATABASE_URL: 'sqlite:' + process.env.E2E_DATABASE_FILE },
    stdio: ['pipe', 'ignore', 'inherit'],
  });
}

export async function signInToConsole(page: Page, email: string, password = consolePassword): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/** No axe-core violation on what the page shows now. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
}

export const desktop = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false } as const;
