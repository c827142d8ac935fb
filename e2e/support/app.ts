import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const screenshotDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

/** The phone, tablet and desktop sizes the journeys look at the app in. */
export const screenSizes = [
  [360, 780],
  [390, 844],
  [768, 1024],
  [1280, 800],
] as const;

/** Skips the file's tests when global setup found no Chromium. */
export function requireBrowser(): void {
  test.skip(!process.env.TALLYBOOK_APP_URL, 'Chromium not found: browser tests skipped');
}

export function appUrl(): string {
  return process.env.TALLYBOOK_APP_URL!;
}

export function newEmail(): string {
  return `user-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

export const password = 'correct-horse';

type FirstScreen = 'auth-screen' | 'main-screen';

/** Loads the page (or reloads it) and waits for the first screen; prints how long that took. */
export async function openApp(page: Page, expected: FirstScreen, how: 'goto' | 'reload' = 'goto'): Promise<number> {
  const started = Date.now();
  if (how === 'goto') await page.goto(appUrl());
  else await page.reload();
  await expect(page.getByTestId(expected)).toBeVisible();
  const ms = Date.now() - started;
  console.log(
    `page load to first screen (${expected === 'auth-screen' ? 'sign-in' : 'main, stored session'}): ${ms} ms`,
  );
  test.info().annotations.push({ type: 'first screen', description: `${expected}: ${ms} ms` });
  return ms;
}

/** Sets the theme mode (a device preference, in localStorage on the web) and reloads. */
export async function setTheme(page: Page, mode: 'light' | 'dark'): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('theme_mode', value), `ThemeMode.${mode}`);
  await openApp(page, 'main-screen', 'reload');
}

export async function fillCredentials(page: Page, email: string, secret: string): Promise<void> {
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(secret);
}

/** Signs up through the form and waits for the main screen. */
export async function signUp(page: Page, email: string): Promise<void> {
  await page.getByTestId('auth-switch').click();
  await expect(page.getByTestId('auth-title')).toHaveText('Create Account');
  await fillCredentials(page, email, password);
  await page.getByTestId('auth-confirm').fill(password);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
}

/** Signs in through the form of a freshly opened app and waits for the main screen. */
export async function signIn(page: Page, email: string): Promise<void> {
  await openApp(page, 'auth-screen');
  await fillCredentials(page, email, password);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
}

/** Saves a picture of the page, or of one element of it, under e2e/screenshots. */
export async function screenshot(target: Page | Locator, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await target.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
