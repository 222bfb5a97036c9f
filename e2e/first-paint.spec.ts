// The first seconds of a visit: the page's own bar and logo come first, the app's script after
// them, and nothing on the start screen moves as the cards' later parts arrive.
import type { Page, Route } from '@playwright/test';
import { test, expect, visible } from './fixtures';

test('the page draws its own bar and logo before it asks for the app, which then starts', async ({ page, service }) => {
  await page.goto(service.url + '/app/home');
  await expect(visible(page, '.result-card').first()).toBeVisible();
  const { firstPaint, appAsked } = await page.evaluate(() => ({
    firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    appAsked: performance.getEntriesByType('resource').find((entry) => /\/assets\/index-[^/]+\.js$/.test(entry.name))
      ?.startTime,
  }));
  expect(firstPaint).toBeGreaterThan(0);
  expect(appAsked).toBeGreaterThanOrEqual(firstPaint!);
  // The page's own bar goes once the app has drawn its own.
  await expect(page.locator('.boot-bar')).toHaveCount(0);
});

for (const [scheme, page] of [
  ['dark', 'rgb(18, 18, 18)'],
  ['light', 'rgba(0, 0, 0, 0)'],
] as const) {
  test(`a ${scheme} phone gets a page of its own colours before the app has started`, async ({ browser, service }) => {
    const context = await browser.newContext({ colorScheme: scheme, serviceWorkers: 'block' });
    const tab = await context.newPage();
    // The app's script never comes: what shows is the page's own.
    await tab.route('**/assets/index-*.js', (route) => route.abort());
    await tab.goto(service.url + '/app/home');
    await expect(tab.locator('.boot-bar img')).toBeVisible();
    expect(await tab.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(page);
    await context.close();
  });
}

/** Holds requests until released, to look at the screen before they are answered. */
function held(page: Page, pattern: string, answer: (route: Route) => Promise<void> = (route) => route.continue()) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  void page.route(pattern, async (route) => {
    await released;
    await answer(route);
  });
  return release;
}

test('the cards keep their place while their draw times, bells and share buttons arrive', async ({ page, service }) => {
  // Every market with times but Dishawar, whose card then keeps no room for them.
  const times: Record<string, [string, string | null]> = {
    time: ['13:00', '14:00'],
    milanday: ['15:00', '17:00'],
    rajdhaniday: ['15:00', '17:00'],
    kalyan: ['16:00', '18:00'],
    milannight: ['21:00', '23:00'],
    rajdhaninight: ['21:30', '23:40'],
    mumbaimain: ['21:30', '23:55'],
    faridabad: ['18:00', null],
    gaziyabad: ['20:30', null],
    gali: ['23:00', null],
  };
  const markets = Object.fromEntries(Object.entries(times).map(([key, [open, close]]) => [key, { open, close }]));
  const releases = [
    held(page, '**/home/services/drawtimes', (route) =>
      route.fulfill({ json: { timeZone: 'Asia/Kolkata', markets }, headers: { etag: '"times-1"' } }),
    ),
    ...['AlertBell', 'ShareButton', 'DrawTimes'].map((chunk) => held(page, `**/assets/${chunk}-*.js`)),
  ];
  const cards = page.locator('.result-card');
  const places = () =>
    cards.evaluateAll((all) =>
      all.map((card) => {
        const box = card.getBoundingClientRect();
        return `${card.getAttribute('data-testid')} ${Math.round(box.top)}-${Math.round(box.bottom)}`;
      }),
    );

  await page.goto(service.url + '/app/home');
  await expect(cards).toHaveCount(12);
  await expect(page.locator('.card-action')).toHaveCount(0);
  const before = await places();

  releases.forEach((release) => release());
  await expect(page.locator('.card-action')).toHaveCount(24);
  await expect(page.getByTestId('card-time').locator('.draw-time')).toHaveText(['Open 1:00 PM', 'Close 2:00 PM']);
  await expect(page.getByTestId('card-gali_a').locator('.draw-time')).toHaveText(['Draw 11:00 PM']);
  expect(await places()).toEqual(before);

  // A card without times keeps no empty room under its buttons.
  const spare = await page
    .getByTestId('card-dishawar_a')
    .locator('.card-foot')
    .evaluate((foot) => foot.getBoundingClientRect().bottom - foot.lastElementChild!.getBoundingClientRect().bottom);
  expect(spare).toBeLessThan(1);
});
