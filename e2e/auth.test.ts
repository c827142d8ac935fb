/*
 * Drives the app in a browser through signing up, signing in again, switching tabs and signing
 * out. Each test starts on the sign-in screen in a fresh browser context, and those that need an
 * account sign up there with an address from newEmail. Clearing localStorage and reloading is how
 * a test drops the session without the app's own sign-out. The sign-out test instead goes through
 * the profile screen, then moves through the browser history and watches the requests.
 */
import { expect, test } from '@playwright/test';

import { fillCredentials, newEmail, openApp, password, requireBrowser, screenshot, signUp } from './support/app';

requireBrowser();

test('sign up lands on the main screen, and a reload stays signed in', async ({ page }) => {
  await openApp(page, 'auth-screen');
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  // The backend grants a session at once, so the feed leads on to the main screen.
  await signUp(page, newEmail());
  await expect(page.getByTestId('nav-item-Home')).toHaveAttribute('aria-selected', 'true');

  await openApp(page, 'main-screen', 'reload');
  await expect(page.getByTestId('auth-screen')).toHaveCount(0);
});

test('the sign-in screen draws without the code and fonts of the screens after it, which follow', async ({ page }) => {
  // Held unanswered: the main screen's script, the other Roboto weights, the filled and round icons.
  const later = /\/MainScreen-[^/]*\.js$|\/Roboto_(500Medium|600SemiBold)\.|\/MaterialIcons\.|\/material-icons-round\./;
  // File names, not requests, are kept, so a file asked for twice counts once. The route handler
  // neither continues nor fulfils the request, which leaves it pending for the rest of the test.
  const held = new Set<string>();
  await page.route(later, (route) => void held.add(new URL(route.request().url()).pathname.split('/').pop()!));
  // Waiting starts before the app opens; a response that arrived during opening would otherwise be
  // missed.
  const logo = page.waitForResponse(/\/logo\.[^/]*png$/);
  await openApp(page, 'auth-screen');
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  const drawnWith = await page.evaluate(() =>
    ['16px Roboto_400Regular', '16px Roboto_700Bold', '24px MaterialIconsOutlined'].filter((f) =>
      document.fonts.check(f),
    ),
  );
  expect(drawnWith).toHaveLength(3);
  expect((await (await logo).body()).length).toBeLessThan(20_000);
  // Two Roboto weights, two icon fonts and the main screen's script make five. Polled, because
  // these requests may start after the sign-in screen is drawn.
  await expect.poll(() => held.size).toBe(5);
});

test('after storage is cleared the person signs in again', async ({ page }) => {
  const email = newEmail();
  await openApp(page, 'auth-screen');
  await signUp(page, email);

  // The reload must follow: it makes the app start from the emptied storage, and so on the sign-in
  // screen.
  await page.evaluate(() => localStorage.clear());
  await openApp(page, 'auth-screen', 'reload');
  await fillCredentials(page, email, password);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
});

test('a wrong password shows "Invalid login credentials" and keeps the form', async ({ page }) => {
  const email = newEmail();
  await openApp(page, 'auth-screen');
  await signUp(page, email);
  await page.evaluate(() => localStorage.clear());
  await openApp(page, 'auth-screen', 'reload');

  await fillCredentials(page, email, 'wrong-password');
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('Invalid login credentials')).toBeVisible();
  await screenshot(page, 'auth-wrong-password-light');
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await expect(page.getByTestId('auth-email')).toHaveValue(email);
});

test('the tabs switch from the bottom bar', async ({ page }) => {
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());
  const items = ['Home', 'Stats', 'Trans.', 'Settings'];
  // Home comes last because it is the tab selected after signing up: this way each click changes
  // the tab, and Home is tested as a change too.
  for (const item of ['Stats', 'Trans.', 'Settings', 'Home']) {
    await page.getByTestId(`nav-item-${item}`).click();
    for (const other of items) {
      await expect(page.getByTestId(`nav-item-${other}`)).toHaveAttribute('aria-selected', String(other === item));
    }
  }
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`screens in the ${colorScheme} theme`, async ({ page }) => {
    // Set before the app opens, so its first drawing already meets the chosen scheme.
    await page.emulateMedia({ colorScheme });
    await openApp(page, 'auth-screen');
    await screenshot(page, `auth-${colorScheme}`);
    await signUp(page, newEmail());
    // Let the bar's entry animation (300 ms) finish before the picture.
    await page.waitForTimeout(500);
    await screenshot(page, `main-${colorScheme}`);
  });
}

test('after a sign-out from the profile screen neither Back nor Forward brings the signed-in app back', async ({
  page,
}) => {
  await openApp(page, 'auth-screen');
  await signUp(page, newEmail());
  // Every request from here on: none may ask for the rows of a missing user.
  const withoutUser: string[] = [];
  page.on('request', (request) => {
    // Decoding comes first so that a percent-encoded filter matches as well. The pattern takes
    // both user_id=eq.null and user_id.eq.null, the second being the form used inside a grouped
    // condition.
    const url = decodeURIComponent(request.url());
    if (/user_id[=.]eq\.(null|undefined)\b/.test(url)) withoutUser.push(url);
  });
  await page.getByTestId('nav-item-Settings').click();
  await page.getByTestId('settings-profile').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  // The sign-in screen is the only screen: nothing of the signed-in app is kept below it.
  await expect(page.getByTestId('main-screen')).toHaveCount(0);

  // The moves are functions, so each navigation happens inside its own step and not while the list
  // is built.
  for (const [move, label] of [
    [() => page.goBack(), 'Back'],
    [() => page.goForward(), 'Forward'],
    [() => page.goBack(), 'Back again'],
  ] as const) {
    await test.step(label, async () => {
      await move();
      // A count of 0 passes at once, so the pause gives a screen that comes back late the time to
      // appear.
      await page.waitForTimeout(500);
      await expect(page.getByTestId('main-screen')).toHaveCount(0);
      await expect(page.getByTestId('profile-screen')).toHaveCount(0);
    });
  }
  await openApp(page, 'auth-screen');
  // Leaves time for late requests to reach the listener before the list is compared.
  await page.waitForTimeout(500);
  expect(withoutUser).toEqual([]);
});
