import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

const DAY = 24 * 3600 * 1000;
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
/** The Monday of the week before this one, a drawing day of every market and always past. */
function lastMonday(): string {
  const date = new Date(today() + 'T00:00:00Z');
  const back = ((date.getUTCDay() + 6) % 7) + 7;
  return new Date(date.getTime() - back * DAY).toISOString().slice(0, 10);
}
const chartDate = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(2, 4)}`;

const indexButton = (page: Page, label: string) =>
  page
    .getByRole('button', { name: new RegExp('^' + label.replace(/[[\]/&]/g, '\\$&') + '$', 'i') })
    .locator('visible=true');
const backButton = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });
/** ion-content's own scrolling methods. */
type IonContent = HTMLElement & {
  scrollToPoint(x: number, y: number, ms: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
};
const chartScreen = (page: Page) => page.locator('ion-content.chart-screen').locator('visible=true');

async function backToIndex(page: Page) {
  await backButton(page).click();
  await expect(page).toHaveURL(/\/app\/charts$/);
  await expect(indexButton(page, 'Kalyan Penal Charts')).toBeVisible();
  await expect(backButton(page)).toBeHidden();
}

test('opens each kind of chart from the index and comes back with the back button', async ({ page, service }) => {
  const token = await service.adminToken();
  const date = lastMonday();
  expect(
    (await service.api('POST', 'operator/draws', { market: 'kalyan', date, open: '137', close: '269' }, token)).status,
  ).toBe(200);
  expect((await service.api('POST', 'operator/upgames', { game: 'gali', date, result: '07' }, token)).status).toBe(200);
  expect((await service.api('POST', 'operator/finalanks', { market: 'kalyan', date, ank: '3' }, token)).status).toBe(
    200,
  );

  await page.goto(service.url + '/app/charts');
  for (const title of [
    'ALL SATTA MATKA CHARTS',
    'OLD RECORD SATTA MATKA CHARTS',
    'USEFULL SATTA MATKA CHARTS',
    'UP GAMES MATKA CHARTS',
  ]) {
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  }
  await expect(backButton(page)).toBeHidden();

  // An old-record button has no target.
  await indexButton(page, 'Kalyan & Main Record [1974-2014]').click();
  await expect(page).toHaveURL(/\/app\/charts$/);

  await indexButton(page, 'Kalyan Penal Charts').click();
  await expect(page).toHaveURL(/\/app\/charts\/panel\/kalyanPenal$/);
  await expect(page.getByRole('heading', { name: 'KALYAN Penal CHARTS' })).toBeVisible();
  await expect(backButton(page)).toBeVisible();
  const panel = chartScreen(page);
  await expect(panel.getByRole('columnheader')).toHaveText(['DATE', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT']);
  await expect(panel.locator('.panel-cell').first().locator('span')).toHaveText(['269', '17', '137']);
  // Each digit of a panna on a line of its own, one above the other.
  const digits = await panel.locator('.panel-cell .digits').first().boundingBox();
  expect(digits!.height).toBeGreaterThan(2.5 * digits!.width);
  expect(digits!.height).toBeGreaterThan(3 * 11);
  await backToIndex(page);

  await indexButton(page, 'Kalyan Jodi Charts').click();
  await expect(page).toHaveURL(/\/app\/charts\/jodi\/kalyanJodi$/);
  await expect(chartScreen(page).locator('tbody tr').first().locator('td').nth(1)).toHaveText('17');
  await backToIndex(page);

  await indexButton(page, 'Gali').click();
  await expect(page).toHaveURL(/\/app\/charts\/upchart\/gali$/);
  await expect(page.getByRole('heading', { name: 'GALI CHARTS' })).toBeVisible();
  await expect(chartScreen(page).locator('tbody tr').first().locator('td').nth(1)).toHaveText('07');
  await backToIndex(page);

  await indexButton(page, 'Final Ank Kalyan & Mumbai Main').click();
  await expect(page).toHaveURL(/\/app\/charts\/final-ank-kalyan-mumbai-main$/);
  const row = chartScreen(page).getByTestId('final-row').first();
  await expect(row.locator('td').first()).toHaveText(chartDate(date));
  await expect(row.locator('.group span')).toHaveText(['3', '137', '1', '7', '269', '', '', '', '', '']);
  await expect(row.locator('td.day')).toHaveText('MON');
  await backToIndex(page);

  await indexButton(page, 'All Ank Panel Charts').click();
  await expect(page).toHaveURL(/\/app\/charts\/alldigit-panna-chart$/);
  await expect(chartScreen(page).locator('table')).toHaveCount(10);
  await expect(chartScreen(page).locator('td span')).toHaveCount(220);
  await backToIndex(page);

  await indexButton(page, 'Dalvex Panna Chart').click();
  await expect(page).toHaveURL(/\/app\/charts\/Dalvex-Matka-Panna-Chart$/);
  await expect(chartScreen(page).getByText('128 137 236 678 245 290 470 579', { exact: true })).toBeVisible();
  await backToIndex(page);
});

test.describe('with demo history', () => {
  test.use({ serviceEnv: { DEMO_DATA: 'true' } });

  test('a chart left for another tab is found as it was, without a new fetch', async ({ page, service }) => {
    let fetches = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/home/JSON/final-ank-milan-day-night.json')) fetches++;
    });
    await page.goto(service.url + '/app/charts');
    await indexButton(page, 'Final Ank Milan Day & Milan Night').click();
    await expect(page).toHaveURL(/\/app\/charts\/final-ank-milan-day-night$/);
    const chart = chartScreen(page).filter({
      has: page.getByRole('heading', { name: 'Final Ank Milan Day & Milan Night' }),
    });
    const rows = chart.getByTestId('final-row');
    await expect(rows.first()).toBeVisible();
    const scrolled = () => chart.evaluate(async (el) => (await (el as IonContent).getScrollElement()).scrollTop);
    const settled = () =>
      chart.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // A long chart draws the rows near the screen, a few at a time: what is drawn is noted once
    // the count holds from one look to the next.
    const steadyCount = async () => {
      let before = -1;
      await expect
        .poll(async () => {
          await settled();
          const now = await rows.count();
          const steady = now === before;
          before = now;
          return steady;
        })
        .toBe(true);
      return before;
    };
    const firstCount = await steadyCount();
    expect(firstCount).toBeGreaterThan(20);
    await chart.evaluate((el) => (el as IonContent).scrollToPoint(0, 600, 0));
    await expect.poll(scrolled).toBe(600);
    const count = await steadyCount();
    const newest = await rows.last().innerText();
    expect(fetches).toBe(1);

    await page.getByRole('tab', { name: 'Forum', exact: true }).click();
    await expect(page).toHaveURL(/\/app\/forum$/);
    await expect(chart).toBeHidden();
    await page.getByRole('tab', { name: 'Charts', exact: true }).click();
    await expect(page).toHaveURL(/\/app\/charts\/final-ank-milan-day-night$/);
    await expect(chart).toBeVisible();
    await expect(backButton(page)).toBeVisible();
    await expect(rows).toHaveCount(count);
    expect(await rows.last().innerText()).toBe(newest);
    expect(await scrolled()).toBe(600);
    expect(fetches).toBe(1);

    // Left with the back button, the chart is discarded: opening it again starts afresh.
    await backToIndex(page);
    await indexButton(page, 'Final Ank Milan Day & Milan Night').click();
    await expect(rows).toHaveCount(firstCount);
    expect(await scrolled()).toBe(0);
    expect(fetches).toBe(2);
  });

  test('offline, a chart seen before says since when it stands, one never loaded says so and loads once online', async ({
    page,
    context,
    service,
  }) => {
    await page.goto(service.url + '/app/charts');
    await indexButton(page, 'Kalyan Penal Charts').click();
    const kalyan = chartScreen(page).filter({ has: page.getByRole('heading', { name: 'KALYAN Penal CHARTS' }) });
    await expect(kalyan.locator('tbody tr[data-row]').first()).toBeVisible();
    // The rows near the screen are drawn a few at a time: the table as it stands once they are.
    let seen: string | null = null;
    await expect
      .poll(async () => {
        const now = await kalyan.locator('table').textContent();
        const settled = now === seen;
        seen = now;
        return settled;
      })
      .toBe(true);
    await expect(kalyan.getByRole('status')).toHaveCount(0);
    await backToIndex(page);

    await context.setOffline(true);
    await indexButton(page, 'Kalyan Penal Charts').click();
    await expect(kalyan.getByTestId('offline')).toHaveText(
      /^OFFLINE: CHART OF \d{2} [A-Z]{3} \d{1,2}:\d{2}:\d{2} (AM|PM)$/,
    );
    await expect.poll(() => kalyan.locator('table').textContent()).toBe(seen);
    await backToIndex(page);

    await indexButton(page, 'Time Bazar Penal Charts').click();
    const time = chartScreen(page).filter({ has: page.getByRole('heading', { name: 'TIME BAZAR Penal CHARTS' }) });
    await expect(time.getByTestId('chart-missing')).toHaveText(
      'No connection. This chart has not been loaded yet; it shows as soon as the phone is online.',
    );
    await expect(time.locator('tbody tr[data-row]')).toHaveCount(0);

    // The network returns: the chart asks again by itself and the message goes.
    await context.setOffline(false);
    await expect(time.locator('tbody tr[data-row]').first()).toBeVisible();
    await expect(time.getByRole('status')).toHaveCount(0);
  });
});
