// The system back: the browser's back with a popup or a dialog open, and Android's hardware
// back button (raised by Ionic as ionBackButton), topmost thing first.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const popup = (page: Page) => page.getByRole('alertdialog');
const loginDialog = (page: Page) => page.locator('ion-modal.login-dialog');

/** Asks for a login the way a logged-out post does: the popup, whose OK opens the login dialog. */
async function postLoggedOut(page: Page) {
  const composer = page.getByRole('textbox', { name: 'Message' }).locator('visible=true');
  await composer.fill('my guess 42');
  await page.getByRole('button', { name: 'Send' }).locator('visible=true').click();
  await expect(popup(page)).toBeVisible();
}

/** One press of Android's back button, dispatched the way Ionic does: the highest priority runs. */
function hardwareBack(page: Page) {
  return page.evaluate(() => {
    const handlers: [number, () => void][] = [];
    const event = new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) },
    });
    document.dispatchEvent(event);
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
  });
}

test("the browser's back closes a popup, then a dialog, before it moves the screen", async ({ page, service }) => {
  await page.goto(service.url + '/app/home');
  await tab(page, 'Forum').click();
  await expect(page).toHaveURL(/\/app\/forum$/);

  await postLoggedOut(page);
  await page.goBack();
  await expect(popup(page)).toBeHidden();
  await expect(page).toHaveURL(/\/app\/forum$/);

  await postLoggedOut(page);
  await popup(page).getByRole('button', { name: 'OK' }).click();
  await expect(loginDialog(page)).toBeVisible();
  await page.goBack();
  await expect(loginDialog(page)).toBeHidden();
  await expect(page).toHaveURL(/\/app\/forum$/);
  await expect(tab(page, 'Forum')).toHaveAttribute('aria-selected', 'true');
  // The composer kept its text under the dialog.
  await expect(page.getByRole('textbox', { name: 'Message' }).locator('visible=true')).toHaveValue('my guess 42');

  // Nothing open: back is back.
  await page.goBack();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(tab(page, 'Live Results')).toHaveAttribute('aria-selected', 'true');
});

test('the hardware back closes a popup, then a dialog, then goes back in the tab, then to Live Results, and leaves from there', async ({
  page,
  service,
}) => {
  await page.goto(service.url + '/app/forum');
  await postLoggedOut(page);
  await popup(page).getByRole('button', { name: 'OK' }).click();
  await expect(loginDialog(page)).toBeVisible();
  await hardwareBack(page);
  await expect(loginDialog(page)).toBeHidden();
  await expect(page).toHaveURL(/\/app\/forum$/);

  await postLoggedOut(page);
  await hardwareBack(page);
  await expect(popup(page)).toBeHidden();
  await expect(loginDialog(page)).toBeHidden();

  await tab(page, 'Charts').click();
  await page
    .getByRole('button', { name: /^Dalvex Panna Chart$/i })
    .locator('visible=true')
    .click();
  await expect(page).toHaveURL(/\/app\/charts\/Dalvex-Matka-Panna-Chart$/);
  await hardwareBack(page);
  await expect(page).toHaveURL(/\/app\/charts$/);
  // A tab's first screen other than Live Results goes to Live Results.
  await hardwareBack(page);
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(tab(page, 'Live Results')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('LIVE UPDATE')).toBeVisible();

  // From the Up Forum too.
  await tab(page, 'Up Forum').click();
  await expect(page).toHaveURL(/\/app\/upForum$/);
  await hardwareBack(page);
  await expect(page).toHaveURL(/\/app\/home$/);

  // On Live Results the app is left (on a device); the page stays as it is.
  await hardwareBack(page);
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
});
