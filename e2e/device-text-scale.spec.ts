// The Android app hands the page the phone's font scale instead of letting the WebView zoom the
// text (MainActivity, written by scripts/device-sync.mjs). Given that scale, the page must lay
// itself out exactly as a browser does at the same text size: the root font size, the bars'
// heights and the icons that make way for words above about 145%.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

test.use({ serviceEnv: { DEMO_DATA: 'true' }, viewport: { width: 390, height: 600 } });

/** What the phone's font scale changes on Live Results. */
async function layout(page: Page, url: string) {
  await page.goto(url + '/app/home');
  await expect(page.getByTestId('card-kalyan').getByTestId('latest')).not.toHaveText('- -');
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
  // Everything that changes the heights has come: the clock's first tick (its text takes a line
  // of its own at large sizes), the card's draw times and its buttons.
  await expect(page.getByTestId('clock')).not.toBeEmpty();
  await expect(page.getByTestId('card-kalyan').locator('.draw-times')).toBeVisible();
  await expect(page.getByTestId('card-kalyan').getByRole('button', { name: 'Result alerts for Kalyan' })).toBeVisible();
  return page.evaluate(() => {
    const height = (el: Element | null | undefined) => Math.round(el?.getBoundingClientRect().height ?? -1);
    const tabBar = [...document.querySelectorAll('ion-tab-bar')].find((bar) => bar.checkVisibility());
    return {
      rootFontSize: getComputedStyle(document.documentElement).fontSize,
      frameBars: height(document.querySelector('.frame-bars')),
      tabBar: height(tabBar),
      shownIcons: [...document.querySelectorAll('.frame-bars ion-icon, ion-tab-bar ion-icon')].filter((icon) =>
        icon.checkVisibility(),
      ).length,
      firstCard: height(document.querySelector('.result-card')),
    };
  });
}

/** As the Android app leaves the page: its font scale under the bridge's name. */
const androidFontScale = async (page: Page, scale: number) => {
  await page.addInitScript((scale) => {
    Object.defineProperty(window, 'AndroidTextScale', { value: { fontScale: () => scale } });
  }, scale);
};

/** A browser's text size setting: the root font size, before the app's first paint. */
const browserTextSize = async (page: Page, percent: number) => {
  await page.addInitScript((size) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`html { font-size: ${size}% !important; }`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, percent);
};

test('Live Results under the Android font scale is laid out as in a browser at the same text size', async ({
  browser,
  service,
}) => {
  const fresh = async (setUp: (page: Page) => Promise<void>) => {
    // A page of its own for each setting, as each is set before the app's first paint.
    const context = await browser.newContext({
      viewport: { width: 390, height: 600 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const own = new URL(service.url).host;
    await page.route('**/*', (route) =>
      new URL(route.request().url()).host === own ? route.continue() : route.abort(),
    );
    await setUp(page);
    const seen = await layout(page, service.url);
    await context.close();
    return seen;
  };

  const plain = await fresh(async () => {});
  expect(plain.rootFontSize).toBe('16px');
  expect(await fresh((page) => androidFontScale(page, 1))).toEqual(plain);

  for (const [scale, percent] of [
    [1.3, 130],
    [1.6, 160],
    [2, 200],
  ]) {
    const device = await fresh((page) => androidFontScale(page, Math.fround(scale)));
    expect(device.rootFontSize, `${percent}%`).toBe(`${16 * scale}px`);
    expect(device, `${percent}%`).toEqual(await fresh((page) => browserTextSize(page, percent)));
  }
  // The scale reached the layout: above about 145% the bars' icons make way for the words.
  expect((await fresh((page) => androidFontScale(page, 1.6))).shownIcons).toBeLessThan(plain.shownIcons);
});
