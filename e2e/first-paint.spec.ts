// The first seconds of a visit: the page's own bar and logo come first, the app's script after
// them, and nothing on the start screen moves as the cards' later parts arrive.
import type { Page, Route } from '@playwright/test';
import { test, expect, visible } from './fixtures';
import { drawTimesDocument } from './drawTimes';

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
  const timesDocument = drawTimesDocument(['dishawar']);
  const releases = [
    held(page, '**/home/services/drawtimes', (route) =>
      route.fulfill({ json: timesDocument, headers: { etag: '"times-1"' } }),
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
