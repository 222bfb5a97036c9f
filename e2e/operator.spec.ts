import { test, expect, makeMember } from './fixtures';
import { todayIn, weekdayOf } from '../server/dates';

const today = () => todayIn('Asia/Kolkata');

test('an Admin publishes an open panna on the operator page and a phone on Live Results shows it', async ({
  page,
  service,
  browser,
}) => {
  await service.adminToken('operator');
  const weekday = weekdayOf(today());
  const market = weekday === 0 ? 'time' : 'kalyan';
  const marketName = weekday === 0 ? 'Time Bazar' : 'Kalyan';

  // A second phone, limited to the service like the page fixture, watches Live Results.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const allowed = new URL(service.url).host;
  await phone.route('**/*', (route) => {
    const url = new URL(route.request().url());
    return url.host === allowed || url.protocol === 'data:' || url.protocol === 'blob:'
      ? route.continue()
      : route.abort();
  });
  const live = await phone.newPage();
  await live.goto(service.url + '/app/home');
  const card = live.getByTestId('card-' + market);
  await expect(card.getByTestId('latest')).toHaveText('- -');

  await page.goto(service.url + '/operator');
  await page.getByLabel('Username').fill('operator');
  await page.getByLabel('Password').fill('operator-password');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('heading', { name: /^Board for/ })).toBeVisible();
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Publish' }).click();
  await expect(page.getByRole('heading', { name: 'Main market draw' })).toBeVisible();
  await expect(page.getByLabel('Date')).toHaveValue(today());

  await page.getByLabel('Market').selectOption(market);
  // A wrong panna is caught before anything is sent.
  await page.getByLabel('Open panna').fill('731');
  await expect(page.getByText('Digits must be in order')).toBeVisible();
  await page.getByLabel('Open panna').fill('137');
  await expect(page.getByTestId('open-ank')).toHaveText('ank 1');
  await page.getByRole('button', { name: 'Publish…' }).click();
  await expect(page.getByTestId('draw-question')).toHaveText(
    `Publish open 137 → ank 1 for ${marketName} on ${today()}?`,
  );
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('status')).toContainText(`Published ${marketName} ${today()}: open 137 (ank 1)`);
  await expect(page.getByTestId('stored-' + market)).toContainText('137');

  await expect(card.getByTestId('latest')).toHaveText('137 - 1 -', { timeout: 5000 });

  // The service's own refusal is shown as it words it.
  await page.getByLabel('Close panna').fill('269');
  await page.getByLabel('Market').selectOption('milanday');
  await page.getByRole('button', { name: 'Publish…' }).click();
  await expect(page.getByText('Publish the open panna before the close')).toBeVisible();

  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Log' }).click();
  await expect(page.getByTestId('log').locator('li').first()).toContainText(`published ${marketName} ${today()}`);

  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByLabel('Username')).toBeVisible();
  await phone.close();
});

test('a Member is refused on the operator page', async ({ page, service }) => {
  const ravi = await makeMember(service, 'ravi', 'Ravi');
  await page.goto(service.url + '/operator');
  await page.getByLabel('Username').fill('ravi');
  await page.getByLabel('Password').fill(ravi.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('alert')).toHaveText('This account is not an operator');
  await expect(page.getByRole('heading', { name: 'Main market draw' })).toHaveCount(0);
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
});
