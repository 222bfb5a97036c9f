import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * Calls an operation of the app's frame, or reads one of its fields, the way a screen inside
 * it would. The forum screens carry the controls that open the login dialog and log out;
 * until then the test reaches the frame through the mounted Vue app.
 */
function frame(page: Page, member: string, ...args: unknown[]) {
  return page.evaluate(
    ([member, args]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: object } } })
        .__vue_app__;
      const provides = app._context.provides as Record<symbol, Record<string, unknown>>;
      const ctrl = Object.getOwnPropertySymbols(provides)
        .map((key) => provides[key])
        .find((value) => value && typeof value.openModal === 'function');
      if (!ctrl) throw new Error('no frame');
      const value = ctrl[member as string];
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).apply(ctrl, args as unknown[])
        : value;
    },
    [member, args] as const,
  );
}

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('token'));

test('sign up, log in, the frame logged in, log out', async ({ page, service }) => {
  await page.goto(service.url + '/app/home');
  await expect(page.getByRole('heading', { name: 'MATKA LIVE RESULTS' })).toBeVisible();
  const signup = page.locator('ion-modal.signup-dialog');
  const login = page.locator('ion-modal.login-dialog');
  // Both dialogs are there from the start, hidden.
  await expect(signup).toHaveCount(1);
  await expect(login).toHaveCount(1);
  await expect(signup).toBeHidden();
  expect(await frame(page, 'isUserLoggedIn')).toBe(false);

  await frame(page, 'openModal', 1);
  await expect(signup.getByText('SIGN UP', { exact: true })).toBeVisible();
  const signUpButton = signup.getByRole('button', { name: 'Sign Up' });
  await signup.getByPlaceholder('Full Name').fill('  Asha Rao ');
  await signup.getByPlaceholder('Phone Number').fill('09876543210');
  // The field keeps what was typed; the number is made only when sending.
  await expect(signup.getByPlaceholder('Phone Number')).toHaveValue('09876543210');
  await signup.getByPlaceholder('Username').fill('Asha');
  await expect(signUpButton).toBeDisabled();
  const password = signup.getByPlaceholder('Password');
  await password.fill('open sesame');
  await expect(password).toHaveAttribute('type', 'password');
  await signup.getByRole('button', { name: /show password/i }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(signUpButton).toBeEnabled();

  // Fields survive closing and opening again.
  await signup.getByRole('button', { name: 'Close' }).click();
  await expect(signup).toBeHidden();
  await frame(page, 'openModal', 1);
  await expect(signup.getByPlaceholder('Username')).toHaveValue('Asha');

  // Enter acts as the button.
  await password.press('Enter');
  const popup = page.getByRole('alertdialog');
  await expect(popup).toContainText('Sign Up Succesfully!');
  await expect(popup).toContainText('Your have to log in!');
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toBeHidden();
  await expect(signup.getByPlaceholder('Full Name')).toBeVisible();
  await expect(signup.getByPlaceholder('Full Name')).toHaveValue('  Asha Rao ');

  const db = new Database(service.dbFile, { readonly: true });
  const row = db.prepare('select name, phone, user_level from users where username_key = ?').get('asha');
  db.close();
  expect(row).toEqual({ name: 'Asha Rao', phone: '9876543210', user_level: 'Member' });

  // The same name in other letters is taken.
  await signup.getByPlaceholder('Username').fill('ASHA');
  await signUpButton.click();
  await expect(popup).toContainText('username Alrady taken!');
  await expect(popup).toContainText('Your have to try again!');
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toBeHidden();

  // On to the login dialog through "Log In".
  await signup.getByText('Log In', { exact: true }).click();
  await expect(signup).toBeHidden();
  await expect(login.getByPlaceholder('Username')).toBeVisible();

  await login.getByPlaceholder('Username').fill('asha');
  await login.getByPlaceholder('Password').fill('wrong');
  await login.getByRole('button', { name: 'Log In' }).click();
  await expect(popup).toContainText('Login Failed!');
  await expect(popup).toContainText('Username or Password is Wrong');
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toBeHidden();
  await expect(login.getByPlaceholder('Password')).toBeVisible();
  expect(await storedToken(page)).toBeNull();

  await login.getByPlaceholder('Password').fill('open sesame');
  await login.getByPlaceholder('Password').press('Enter');
  await expect(popup).toContainText('Login Succesfully!');
  await expect(popup).toContainText('Your have logged in!');
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(login).toBeHidden();

  const stored = await storedToken(page);
  const token = JSON.parse(stored ?? 'null') as string;
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect((await service.api('GET', 'checktoken', undefined, token)).data).toBe('authorized');
  await expect.poll(() => frame(page, 'isUserLoggedIn')).toBe(true);
  expect(await frame(page, 'userName')).toBe('Asha Rao');

  // Logout ends the login on the service; the name and the stored token stay.
  await frame(page, 'logout');
  await expect.poll(() => frame(page, 'isUserLoggedIn')).toBe(false);
  expect(await frame(page, 'userName')).toBe('Asha Rao');
  expect(await storedToken(page)).toBe(stored);
  expect((await service.api('GET', 'checktoken', undefined, token)).data).toBe('unauthorized');

  // The next start sends the same token and stays logged out.
  const checks: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/checktoken')) checks.push(request.headers()['authorization'] ?? '');
  });
  await page.reload();
  await expect.poll(() => checks).toEqual([`Bearer ${token}`]);
  await page.waitForTimeout(500);
  expect(await frame(page, 'isUserLoggedIn')).toBe(false);
});

test('sign-up shows what the service would refuse, and a throttled login says how long to wait', async ({
  page,
  service,
}) => {
  await page.goto(service.url + '/app/home');
  await expect(page.getByRole('heading', { name: 'MATKA LIVE RESULTS' })).toBeVisible();
  const signup = page.locator('ion-modal.signup-dialog');
  await frame(page, 'openModal', 1);
  const signUpButton = signup.getByRole('button', { name: 'Sign Up' });
  await signup.getByPlaceholder('Full Name').fill('Ravi Kumar');
  await signup.getByPlaceholder('Phone Number').fill('1e3');
  await signup.getByPlaceholder('Username').fill('ravi');
  await signup.getByPlaceholder('Password').fill('short');
  await expect(signup.getByPlaceholder('Phone Number')).toHaveValue('1e3');
  await expect(signup.getByText('Digits only, 5 to 15 of them')).toBeVisible();
  await expect(signup.getByText('8 to 200 characters')).toBeVisible();
  await expect(signUpButton).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('signup-limits.png') });
  // A name with a character that shows nothing is refused at the field, as the service would.
  await signup.getByPlaceholder('Username').fill('ra\u200bvi');
  await expect(signup.getByText('Must not contain control or invisible characters')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('signup-invisible-name.png') });
  await signup.getByPlaceholder('Username').fill('ravi');
  await expect(signup.getByText('Must not contain control or invisible characters')).toBeHidden();
  await signup.getByPlaceholder('Phone Number').fill('0987654321');
  await signup.getByPlaceholder('Password').fill('long enough');
  await expect(signup.getByText('Digits only, 5 to 15 of them')).toBeHidden();
  await expect(signUpButton).toBeEnabled();
  await signUpButton.click();
  const popup = page.getByRole('alertdialog');
  await expect(popup).toContainText('Sign Up Succesfully!');
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toBeHidden();

  // Ten wrong passwords from this phone: the next try is refused, with the wait in minutes.
  for (let i = 0; i < 10; i++) {
    expect((await service.api('POST', 'login', { username: 'ravi', password: 'wrong ' + i })).data).toBe('ERROR');
  }
  await signup.getByText('Log In', { exact: true }).click();
  const login = page.locator('ion-modal.login-dialog');
  await login.getByPlaceholder('Username').fill('ravi');
  await login.getByPlaceholder('Password').fill('long enough');
  await login.getByRole('button', { name: 'Log In' }).click();
  await expect(popup).toContainText('Login Failed!');
  await expect(popup).toContainText('Too many attempts, try again in 15 minutes');
  await page.screenshot({ path: test.info().outputPath('login-throttled.png') });
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(login.getByPlaceholder('Password')).toBeVisible();
  expect(await storedToken(page)).toBeNull();
});
