// A phone with a notch or a status bar over the page: the frame's bars grow by the top inset and
// nothing overlaps or leaves a blank band.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

async function frameBoxes(page: Page) {
  const box = async (selector: string) => {
    const b = await page.locator(selector).first().boundingBox();
    if (!b) throw new Error('not shown: ' + selector);
    return { top: Math.round(b.y), bottom: Math.round(b.y + b.height), height: Math.round(b.height) };
  };
  return {
    nav: await box('.nav-bar'),
    logo: await box('.frame-logo'),
    clock: await box('.clock-bar'),
    tabs: await box('ion-tab-bar'),
  };
}

test('with a 47 px top inset the bars grow by it, the logo clears it, and no band opens', async ({
  page,
  context,
  service,
}) => {
  await page.goto(service.url + '/app/home');
  await expect(page.getByText('LIVE UPDATE')).toBeVisible();
  const plain = await frameBoxes(page);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47 } });
  await expect.poll(async () => (await frameBoxes(page)).nav.height).toBe(plain.nav.height + 47);
  const inset = await frameBoxes(page);

  expect(inset.logo.top).toBeGreaterThanOrEqual(47);
  expect(inset.logo.height).toBe(plain.logo.height);
  expect(inset.logo.bottom).toBeLessThanOrEqual(inset.nav.bottom);
  // Clock bar right under the navigation bar, tabs right under the clock bar, each as tall as before.
  expect(inset.clock.top).toBe(inset.nav.bottom);
  expect(inset.clock.height).toBe(plain.clock.height);
  expect(inset.tabs.top).toBe(inset.clock.bottom);
  expect(inset.tabs.height).toBe(plain.tabs.height);
  await page.screenshot({ path: test.info().outputPath('safe-area-47.png') });
});
