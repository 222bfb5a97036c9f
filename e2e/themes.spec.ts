// Every screen, dialog and console section in both themes and all three languages, as the
// system sets them (colour scheme and language), checked by axe with every rule at every impact.
// The page stays unzoomable on purpose (text size is how a user enlarges it), so axe's
// `meta-viewport` rule is the one exception, named here.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, makeMember, visible } from './fixtures';

const ALLOWED_EXCEPTION = 'meta-viewport';

const SCHEMES = ['light', 'dark'] as const;
const LOCALES = [
  ['en', 'en-IN'],
  ['hi', 'hi-IN'],
  ['mr', 'mr-IN'],
] as const;

/** Every violation, by rule, with the first few places it was found, once nothing moves (a popup
 * still fading in would show axe colours it does not end with). */
async function violations(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const { violations: found } = await new AxeBuilder({ page }).disableRules([ALLOWED_EXCEPTION]).analyze();
  return found.map((v) => ({
    rule: v.id,
    where: v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')}: ${(n.any[0] ?? n.all[0] ?? n.none[0])?.message}`),
  }));
}

/**
 * The contrast of a popup button's text on the popup, worked out as axe would: axe cannot see
 * the ground under it through Ionic's ripple layer and leaves it unmeasured.
 */
async function popupButtonContrast(page: Page): Promise<number> {
  return page
    .locator('ion-alert .alert-button')
    .first()
    .evaluate((button) => {
      const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const luminance = (colour: string) => {
        const [r, g, b] = rgb(colour).map((c) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const text = luminance(getComputedStyle(button).color);
      const ground = luminance(getComputedStyle(button.closest('.alert-wrapper') as Element).backgroundColor);
      return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
    });
}

const chartRows = (page: Page) =>
  expect(page.locator('ion-content.chart-screen tbody tr').locator('visible=true').first()).toBeVisible();

const SCREENS: [name: string, path: string, ready: (page: Page) => Promise<void>][] = [
  [
    'Live Results',
    '/app/home',
    (p) => expect(p.getByTestId('card-kalyan').getByTestId('latest')).not.toHaveText('- -'),
  ],
  ['chart index', '/app/charts', (p) => expect(visible(p, '.chart-button').first()).toBeVisible()],
  ['weekly chart', '/app/charts/panel/kalyanPenal', chartRows],
  ['jodi chart', '/app/charts/jodi/kalyanJodi', chartRows],
  ['final-ank chart', '/app/charts/final-ank-kalyan-mumbai-main', chartRows],
  ['panna chart', '/app/charts/Dalvex-Matka-Panna-Chart', chartRows],
  ['all-ank chart', '/app/charts/alldigit-panna-chart', chartRows],
  ['Forum', '/app/forum', (p) => expect(p.getByTestId('message-card').locator('visible=true').first()).toBeVisible()],
  ['Up Forum', '/app/upForum', (p) => expect(p.getByTestId('board').locator('visible=true')).toBeVisible()],
];

async function settled(page: Page) {
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
}

test.use({ serviceEnv: { DEMO_DATA: 'true' } });

for (const scheme of SCHEMES) {
  for (const [language, locale] of LOCALES) {
    test.describe(`${scheme}, ${language}`, () => {
      test.use({ colorScheme: scheme, locale });

      test('every screen of the app passes axe, in the system language and theme', async ({ page, service }) => {
        // Nine screens, each opened and read whole by axe: on a slow two-core machine that is
        // more than the minute a single step may take.
        test.slow();
        const found: Record<string, Awaited<ReturnType<typeof violations>>> = {};
        for (const [name, path, ready] of SCREENS) {
          await page.goto(service.url + path);
          await ready(page);
          await settled(page);
          await expect(page.locator('html')).toHaveAttribute('lang', language);
          await expect(page.locator('html')).toHaveClass(
            scheme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
          );
          found[name] = await violations(page);
        }
        // The side menu itself, open over Live Results.
        await page.goto(service.url + '/app/home');
        await settled(page);
        await page.locator('.menu-button').click();
        await expect(page.locator('dialog.settings-menu')).toBeVisible();
        found['side menu'] = await violations(page);
        expect(Object.entries(found).filter(([, list]) => list.length > 0)).toEqual([]);
      });

      test('the login-required popup and the login and sign-up dialogs pass axe', async ({ page, service }) => {
        await page.goto(service.url + '/app/forum');
        await settled(page);
        await visible(page, '.composer-input').fill('a guess');
        await visible(page, 'button.send').click();
        const popup = page.getByRole('alertdialog');
        await expect(popup).toBeVisible();
        expect(await violations(page), 'popup').toEqual([]);
        expect(await popupButtonContrast(page)).toBeGreaterThanOrEqual(4.5);
        await popup.getByRole('button', { name: 'OK' }).click();

        const login = page.locator('ion-modal.login-dialog');
        await expect(login.locator('form')).toBeVisible();
        expect(await violations(page), 'login dialog').toEqual([]);
        await login.locator('.switch-dialog a').click();
        const signup = page.locator('ion-modal.signup-dialog');
        await expect(signup.locator('form')).toBeVisible();
        await expect(login).toBeHidden();
        // A field the service would refuse shows its problem, which must be readable too.
        await signup.locator('input[autocomplete="tel"]').fill('12');
        await expect(signup.locator('.field-problem')).toBeVisible();
        expect(await violations(page), 'sign-up dialog').toEqual([]);
      });
    });
  }
}

for (const scheme of SCHEMES) {
  test(`every section of the operator console passes axe, ${scheme}`, async ({ page, service }) => {
    test.info().annotations.push({ type: 'scheme', description: scheme });
    await page.emulateMedia({ colorScheme: scheme });
    await service.adminToken('operator');
    await makeMember(service, 'asha', 'Asha');
    await page.goto(service.url + '/operator');
    expect(await violations(page), 'login form').toEqual([]);
    await page.getByLabel('Username').fill('operator');
    await page.getByLabel('Password').fill('operator-password');
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page.getByRole('heading', { name: /^Board for/ })).toBeVisible();
    const nav = page.getByRole('navigation', { name: 'Console' });
    const found: Record<string, Awaited<ReturnType<typeof violations>>> = {};
    for (const section of ['Today', 'Publish', 'Forums', 'Log', 'Import', 'Times']) {
      await nav.getByRole('link', { name: section }).click();
      await expect(nav.getByRole('link', { name: section })).toHaveAttribute('aria-current', 'page');
      await expect(page.locator('main h2').first()).toBeVisible();
      found[section] = await violations(page);
    }
    expect(Object.entries(found).filter(([, list]) => list.length > 0)).toEqual([]);
  });
}

test('the side menu switches the language and the theme, and the phone keeps both', async ({ page, service }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(service.url + '/app/home');
  await settled(page);
  const html = page.locator('html');
  await expect(html).toHaveAttribute('lang', 'en');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
  // Named in the language of the moment: found by its place from here on.
  const menu = page.locator('dialog.settings-menu');
  await menu.getByRole('radio', { name: 'हिन्दी' }).check();
  await expect(page.getByRole('dialog', { name: 'सेटिंग' })).toBeVisible();
  await menu.getByRole('radio', { name: 'गहरा' }).check();
  await expect(html).toHaveAttribute('lang', 'hi');
  await expect(html).toHaveClass(/ion-palette-dark/);
  await expect(page.locator('#tab-button-tab-result')).toHaveText('लाइव रिज़ल्ट');
  await expect(page.getByRole('heading', { name: 'मटका लाइव रिज़ल्ट' })).toBeVisible();
  // Market names and digits stay as the results show them.
  await expect(page.getByTestId('card-kalyan').getByRole('heading', { name: 'Kalyan' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  await page.reload();
  await settled(page);
  await expect(html).toHaveAttribute('lang', 'hi');
  await expect(html).toHaveClass(/ion-palette-dark/);
  // Back to following the system, which is light.
  await page.getByRole('button', { name: 'सेटिंग' }).click();
  await page.getByRole('dialog', { name: 'सेटिंग' }).getByRole('radio', { name: 'फ़ोन जैसा' }).check();
  await expect(html).not.toHaveClass(/ion-palette-dark/);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(html).toHaveClass(/ion-palette-dark/);
});
