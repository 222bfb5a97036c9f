import { test, expect, holdTime } from './fixtures';

test('an empty or unknown path opens Live Results, with the frame around it', async ({ page, service }) => {
  for (const path of ['/', '/nowhere/at/all', '/app', '/app/charts/unknown-screen']) {
    await page.goto(service.url + path);
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.getByRole('tab', { name: 'Live Results', exact: true })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
  }
  await expect(page.getByRole('img', { name: 'Matka Live Results' })).toHaveJSProperty('width', 130);
  await expect(page.getByText('LIVE UPDATE')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'MATKA LIVE RESULTS' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toBeHidden();
  for (const title of ['Live Results', 'Charts', 'Forum', 'Up Forum']) {
    await expect(page.getByRole('tab', { name: title, exact: true })).toBeVisible();
  }
});

test('the clock is empty for its first second, then ticks in capitals', async ({ page, service }) => {
  // The page's time stands still until the test moves it, however long the page takes to show.
  const start = new Date(2026, 11, 23, 21, 7, 3);
  await holdTime(page, start);
  await page.goto(service.url + '/app/home');
  await expect(page.getByText('LIVE UPDATE')).toBeVisible();
  await expect(page.getByTestId('clock')).toHaveText('');
  await page.clock.runFor(999);
  await expect(page.getByTestId('clock')).toHaveText('');
  await page.clock.runFor(1);
  await expect(page.getByTestId('clock')).toHaveText(/^\d{2} [A-Z]{3} \d{1,2}:\d{2}:\d{2} (AM|PM)$/);
  await expect(page.getByTestId('clock')).toHaveText('23 DEC 9:07:04 PM');
  await page.clock.runFor(1000);
  await expect(page.getByTestId('clock')).toHaveText('23 DEC 9:07:05 PM');
});

test('a chart opened by its address has a back button that leads to the chart index', async ({ page, service }) => {
  await page.goto(service.url + '/app/charts/panel/timePenal');
  await expect(page.getByRole('heading', { name: 'TIME BAZAR PENAL CHARTS' })).toBeVisible();
  // Playwright's visibility ignores opacity: a page Ionic left mid-entrance would pass unseen.
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Charts', exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/app\/charts$/);
  await expect(page.getByRole('button', { name: 'Back' })).toBeHidden();

  for (const [tab, path] of [
    ['Forum', 'forum'],
    ['Up Forum', 'upForum'],
    ['Live Results', 'home'],
    ['Charts', 'charts'],
  ]) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/app/${path}$`));
    await expect(page.getByRole('button', { name: 'Back' })).toBeHidden();
  }
});
