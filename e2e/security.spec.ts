/*
 * Drives the app in a browser while collecting console messages about blocked content, and reads
 * response headers for the framing rules. The first test posts a styled message through the API,
 * visits the home tabs, the forum and the operator page, then expects the collected list to be
 * empty. The second only inspects headers.
 */
import { test, expect, visible } from './fixtures';

/** Every policy violation the page reports, from the browser itself. */
function violations(page: import('@playwright/test').Page) {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(message.text());
  });
  // Returned while still empty; the listener keeps pushing into this same array, so callers must
  // read it after the page has done its work.
  return seen;
}

test('the app works under its content security policy, formatted messages included', async ({ page, service }) => {
  // Must come before the first navigation, since messages logged earlier would be missed.
  const seen = violations(page);
  const username = 'stylist';
  const password = 'password-stylist';
  await service.api('POST', 'signup', { name: 'Style Setter', phone: 9876543210, username, password });
  const token = String((await service.api('POST', 'login', { username, password })).data);
  const posted = await service.api(
    'POST',
    'messages',
    { message: '<span style="color: rgb(255, 0, 0)">red guess</span> 123' },
    token,
  );
  expect(posted.status).toBe(201);

  const reply = await page.goto(service.url + '/app/home');
  expect(reply?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(visible(page, 'ion-tab-button').first()).toBeVisible();
  for (const tab of ['Charts', 'Forum', 'Up Forum', 'Live Results']) {
    const button = page.getByRole('tab', { name: tab }).locator('visible=true');
    // `count()` does not wait, so a tab not visible at this moment is skipped rather than failing
    // the test.
    if ((await button.count()) > 0) await button.first().click();
  }
  await page.goto(service.url + '/app/forum');
  const red = visible(page, 'span:has-text("red guess")').first();
  await expect(red).toBeVisible();
  // The computed colour shows that the inline style both survived in the message and was applied
  // under the policy.
  await expect(red).toHaveCSS('color', 'rgb(255, 0, 0)');
  // Icons are inline SVGs from data: URLs; they must have drawn.
  expect(await page.locator('ion-icon').count()).toBeGreaterThan(0);

  await page.goto(service.url + '/operator');
  await expect(page.locator('body')).not.toBeEmpty();
  // Asserted last so that it covers all three page loads and the tab clicks.
  expect(seen).toEqual([]);
});

test('a page of the service cannot be framed by another site', async ({ page, service }) => {
  const reply = await page.request.get(service.url + '/operator');
  expect(reply.headers()['x-frame-options']).toBe('DENY');
  expect(reply.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
});
