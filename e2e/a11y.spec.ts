// axe-core over every screen and both dialogs, with demo data on the screens: nothing serious.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

test.use({ serviceEnv: { DEMO_DATA: 'true' } });

/** The violations that keep someone from using the screen, by rule, with where they are. */
async function seriousViolations(page: Page, include?: string) {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  // Ionic keeps pages it has shown in the DOM, hidden: axe leaves hidden content out itself.
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      where: v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')}: ${(n.any[0] ?? n.all[0] ?? n.none[0])?.message}`),
    }));
}

const screens: [name: string, path: string, ready: (page: Page) => Promise<void>][] = [
  [
    'Live Results',
    '/app/home',
    (p) => expect(p.getByTestId('card-kalyan').getByTestId('latest')).not.toHaveText('- -'),
  ],
  [
    'chart index',
    '/app/charts',
    (p) => expect(p.getByRole('heading', { name: 'ALL SATTA MATKA CHARTS' })).toBeVisible(),
  ],
  ['panel chart', '/app/charts/panel/kalyanPenal', (p) => chartRows(p)],
  ['jodi chart', '/app/charts/jodi/kalyanJodi', (p) => chartRows(p)],
  ['up-game chart', '/app/charts/upchart/gali', (p) => chartRows(p)],
  ['final-ank chart Kalyan', '/app/charts/final-ank-kalyan-mumbai-main', (p) => chartRows(p)],
  ['final-ank chart Milan', '/app/charts/final-ank-milan-day-night', (p) => chartRows(p)],
  ['Dalvex chart', '/app/charts/Dalvex-Matka-Panna-Chart', (p) => chartRows(p)],
  ['all-ank chart', '/app/charts/alldigit-panna-chart', (p) => chartRows(p)],
  ['Forum', '/app/forum', (p) => expect(p.getByTestId('board').locator('visible=true')).toBeVisible()],
  ['Up Forum', '/app/upForum', (p) => expect(p.getByTestId('board').locator('visible=true')).toBeVisible()],
];

async function chartRows(page: Page) {
  await expect(page.locator('ion-content.chart-screen tbody tr').locator('visible=true').first()).toBeVisible();
}

for (const [name, path, ready] of screens) {
  test(`axe finds nothing serious on the ${name} screen`, async ({ page, service }) => {
    await page.goto(service.url + path);
    await ready(page);
    await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
  });
}

test('axe finds nothing serious in the sign-up and login dialogs', async ({ page, service }) => {
  await page.goto(service.url + '/app/forum');
  const composer = page.getByRole('textbox', { name: 'Message' }).locator('visible=true');
  await composer.fill('a guess');
  await page.getByRole('button', { name: 'Send' }).locator('visible=true').click();
  const popup = page.getByRole('alertdialog');
  await expect(popup).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await popup.getByRole('button', { name: 'OK' }).click();

  const login = page.getByRole('dialog', { name: 'LOG IN' });
  await expect(login).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator('ion-modal.login-dialog').getByRole('link', { name: 'Sign Up' }).click();
  const signup = page.getByRole('dialog', { name: 'SIGN UP' });
  await expect(signup).toBeVisible();
  await expect(login).toBeHidden();
  expect(await seriousViolations(page)).toEqual([]);
});
