// The app on a phone that loses its connection: everything shipped opens, the last data shows
// with its time, and nothing passes as live.
import type { Page } from '@playwright/test';
import { test, expect, visible } from './fixtures';

test.use({ serviceWorkers: 'allow' });

const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const indexButton = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp('^' + label + '$', 'i') }).locator('visible=true');
const chartScreen = (page: Page) => page.locator('ion-content.chart-screen').locator('visible=true');

test('started without a connection, the app shows the last results, charts and board, and says since when', async ({
  page,
  context,
  service,
}) => {
  const token = await service.adminToken();
  const weekday = new Date(today() + 'T00:00:00Z').getUTCDay();
  const market = weekday === 0 ? 'time' : 'kalyan';
  expect((await service.api('POST', 'operator/draws', { market, date: today(), open: '137' }, token)).status).toBe(200);
  expect((await service.api('POST', 'messages', { message: 'Kept <b>guess</b> 42' }, token)).status).toBe(201);

  await page.goto(service.url + '/app/home');
  const latest = page.getByTestId('card-' + market).getByTestId('latest');
  await expect(latest).toHaveText('137 - 1 -');
  // The app is on the phone once its service worker is in charge.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));

  await tab(page, 'Charts').click();
  await indexButton(page, 'Kalyan Penal Charts').click();
  await expect(page).toHaveURL(/\/app\/charts\/panel\/kalyanPenal$/);
  await expect(chartScreen(page).locator('tbody tr').first()).toBeVisible();
  const seenChart = await chartScreen(page).locator('table').textContent();
  expect(seenChart).toContain('137');
  await tab(page, 'Forum').click();
  await expect(visible(page, '[data-testid="message-card"]')).toHaveText([/Kept guess 42/]);

  await context.setOffline(true);
  await page.goto(service.url + '/app/home');
  await expect(latest).toHaveText('137 - 1 -');
  await expect(page.getByTestId('offline')).toHaveText(
    /^OFFLINE: RESULTS OF \d{2} [A-Z]{3} \d{1,2}:\d{2}:\d{2} (AM|PM)$/,
  );
  await expect(page.getByText('LIVE UPDATE')).toBeVisible();

  // A chart seen before shows as it was. One never opened is not on the phone (a first visit
  // keeps only what it used): it says so, as a chart never received does, and the app goes on.
  await page.goto(service.url + '/app/charts/panel/kalyanPenal');
  await expect.poll(() => chartScreen(page).locator('table').textContent()).toBe(seenChart);
  await page.goto(service.url + '/app/charts');
  await indexButton(page, 'Dalvex Panna Chart').click();
  await expect(chartScreen(page).getByTestId('chart-missing')).toHaveText(
    'No connection. This chart has not been loaded yet; it shows as soon as the phone is online.',
  );
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);

  await tab(page, 'Forum').click();
  await expect(visible(page, '[data-testid="message-card"]')).toHaveText([/Kept guess 42/]);
  await expect(visible(page, '[data-testid="offline"]')).toHaveText(/^OFFLINE: MESSAGES OF /);

  // Back online: polled at once, live again; the chart that was not on the phone opens.
  await context.setOffline(false);
  await expect(visible(page, '[data-testid="offline"]')).toHaveCount(0, { timeout: 5000 });
  await tab(page, 'Live Results').click();
  await expect(page.getByTestId('offline')).toBeHidden({ timeout: 5000 });
  // Its tab chosen again, in the same session (the browser keeps its failed load of the code).
  await tab(page, 'Charts').click();
  await expect(chartScreen(page).getByText('128 137 236 678 245 290 470 579', { exact: true })).toBeVisible();
});

test('the app is installable: its manifest names it, its scope and a maskable icon, and Chromium finds no fault', async ({
  page,
  context,
  service,
}) => {
  await page.goto(service.url + '/app/home');
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Test browsers run every context off the record, which alone keeps a page from installing.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const manifest = (await (await page.request.get(service.url + '/manifest.webmanifest')).json()) as Record<
    string,
    unknown
  > & { icons: { purpose?: string; sizes: string }[] };
  expect(manifest).toMatchObject({ id: '/app/home', scope: '/', start_url: '/app/home', display: 'standalone' });
  expect(String(manifest.description)).not.toBe('');
  expect(manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['512x512']);
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
});
