// Result alerts on the Live Results cards: the bell asks for notification permission at its
// first tap, keeps the choice across a reload and tells the service every market chosen; the
// service worker shows what is pushed. Draw times and the share button stand on the same cards.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, type Service } from './fixtures';
import { drawTimesDocument } from './drawTimes';

test.use({ serviceWorkers: 'allow' });

const PUSH_KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const ENDPOINT = 'https://push.test/subscription/1';
// A real P-256 public key and auth secret, so that a service that checks them takes them.
const KEYS = {
  p256dh: 'BGtnNhL8FF2rVz_6gN2vSoka4h_NsCGt0USyHLHj5fNGh_2i2sEi_8biILGL6FKxO_OYcWFpGzZnKQcYEQVZQog',
  auth: '-VBwt21n7Aew6K01jDK8FA',
};

/**
 * The push endpoints, answered here while the service has none of its own, and each
 * registration the app sends. The browser's push service is outside the machine, so the
 * subscription the page gets is a stand-in with the same shape.
 */
async function pushService(page: Page, context: BrowserContext, service: Service) {
  const registrations: unknown[] = [];
  const own = (await service.api('GET', 'push/key')).status === 200;
  // After the fixture's own route, so heard first.
  await page.route('**/home/services/push/**', async (route) => {
    const request = route.request();
    if (request.url().endsWith('/push/subscriptions')) registrations.push(request.postDataJSON());
    if (own) return route.continue();
    if (request.url().endsWith('/push/key')) return route.fulfill({ json: { key: PUSH_KEY } });
    return route.fulfill({ json: { markets: (request.postDataJSON() as { markets: string[] }).markets } });
  });
  await context.addInitScript(
    ({ endpoint, keys }) => {
      // Only what the app reads of a subscription.
      const subscription = {
        endpoint,
        toJSON: () => ({ endpoint, keys }),
      } as unknown as PushSubscription;
      let subscribed = false;
      PushManager.prototype.getSubscription = async () => (subscribed ? subscription : null);
      PushManager.prototype.subscribe = async () => {
        subscribed = true;
        return subscription;
      };
    },
    { endpoint: ENDPOINT, keys: KEYS },
  );
  return registrations;
}

const bell = (page: Page, market: string) =>
  page.getByRole('button', { name: `Result alerts for ${market}`, exact: true }).locator('visible=true');

async function openHome(page: Page, service: Service) {
  await page.goto(service.url + '/app/home');
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

test('with notifications allowed, a bell turns on, tells the service every market chosen and stays on after a reload', async ({
  page,
  context,
  service,
}) => {
  const registrations = await pushService(page, context, service);
  await context.grantPermissions(['notifications']);
  await openHome(page, service);

  for (const market of ['Kalyan', 'Final Ank', 'Gali'])
    await expect(bell(page, market)).toHaveAttribute('aria-pressed', 'false');
  await bell(page, 'Kalyan').click();
  await expect(bell(page, 'Kalyan')).toHaveAttribute('aria-pressed', 'true');
  await bell(page, 'Gali').click();
  await expect(bell(page, 'Gali')).toHaveAttribute('aria-pressed', 'true');
  expect(registrations).toEqual([
    {
      kind: 'webpush',
      subscription: { endpoint: ENDPOINT, keys: KEYS },
      markets: ['kalyan'],
    },
    {
      kind: 'webpush',
      subscription: { endpoint: ENDPOINT, keys: KEYS },
      markets: ['kalyan', 'gali'],
    },
  ]);

  await page.reload();
  await expect(bell(page, 'Kalyan')).toHaveAttribute('aria-pressed', 'true');
  await expect(bell(page, 'Gali')).toHaveAttribute('aria-pressed', 'true');
  await expect(bell(page, 'Mumbai Main')).toHaveAttribute('aria-pressed', 'false');

  await bell(page, 'Kalyan').click();
  await expect(bell(page, 'Kalyan')).toHaveAttribute('aria-pressed', 'false');
  expect(registrations.at(-1)).toMatchObject({ markets: ['gali'] });
  await page.reload();
  await expect(bell(page, 'Kalyan')).toHaveAttribute('aria-pressed', 'false');
  await expect(bell(page, 'Gali')).toHaveAttribute('aria-pressed', 'true');
});

test('with notifications refused, the bell stays off and a popup says how to allow them', async ({
  page,
  context,
  service,
}) => {
  const registrations = await pushService(page, context, service);
  await openHome(page, service);
  expect(await page.evaluate(() => Notification.permission)).toBe('default');

  await bell(page, 'Milan Day').click();
  const popup = page.getByRole('alertdialog');
  await expect(popup).toContainText('Notifications are blocked');
  await expect(popup).toContainText('choose Allow');
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toHaveCount(0);
  await expect(bell(page, 'Milan Day')).toHaveAttribute('aria-pressed', 'false');
  expect(registrations).toEqual([]);

  await page.reload();
  await expect(bell(page, 'Milan Day')).toHaveAttribute('aria-pressed', 'false');
});

test('the service worker shows a pushed alert with its title, body and tag', async ({ page, context, service }) => {
  await context.grantPermissions(['notifications']);
  await openHome(page, service);
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  const registrationId = await new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(service.url));
      if (found) resolve(found.registrationId);
    });
  });
  const alert = {
    title: 'Kalyan',
    body: '138-2',
    tag: 'kalyan:2026-12-25:open',
    market: 'kalyan',
    url: '/app/home#kalyan',
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: service.url,
    registrationId,
    data: JSON.stringify(alert),
  });
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data,
      }));
    });
  await expect
    .poll(shown)
    .toEqual([{ title: 'Kalyan', body: '138-2', tag: alert.tag, data: { url: '/app/home#kalyan' } }]);

  // A corrected value replaces the first instead of standing beside it.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: service.url,
    registrationId,
    data: JSON.stringify({ ...alert, body: '148-3' }),
  });
  await expect
    .poll(shown)
    .toEqual([{ title: 'Kalyan', body: '148-3', tag: alert.tag, data: { url: '/app/home#kalyan' } }]);
});

test('a tapped alert opens Live Results at its card', async ({ page, service }) => {
  await openHome(page, service);
  await page.getByRole('tab', { name: 'Charts', exact: true }).click();
  await expect(page).toHaveURL(/\/app\/charts$/);
  // What the service worker hands an open page when its alert is tapped.
  await page.evaluate(() =>
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', { data: { type: 'open-alert', url: '/app/home#dishawar' } }),
    ),
  );
  await expect(page).toHaveURL(/\/app\/home#dishawar$/);
  await expect(page.getByTestId('card-dishawar_a')).toBeInViewport();

  // With no page open, the worker opens one at the card's address.
  await page.goto(service.url + '/app/home#faridabad');
  await expect(page.getByTestId('card-faridabad_a')).toBeInViewport();
});

/** The markets' draw times, from the service when it has them, else the operator's starting times. */
async function drawTimes(page: Page, service: Service) {
  if ((await service.api('GET', 'drawtimes')).status === 200) return;
  await page.route('**/home/services/drawtimes', (route) =>
    route.fulfill({ json: drawTimesDocument(), headers: { etag: '"times-1"' } }),
  );
}

test('each card shows its draw times, greyed once published, and shares its result on the clipboard where no share sheet exists', async ({
  page,
  context,
  service,
}) => {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
  const token = await service.adminToken();
  // Milan Day and Time Bazar draw every day.
  const publish = (body: object) => service.api('POST', 'operator/draws', { date: today, ...body }, token);
  expect((await publish({ market: 'milanday', open: '137' })).status).toBe(200);
  expect((await publish({ market: 'milanday', close: '269' })).status).toBe(200);
  expect((await publish({ market: 'time', open: '380' })).status).toBe(200);
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications']);
  await pushService(page, context, service);
  await drawTimes(page, service);
  // 10 PM in India: Milan Day's draw is over, Time Bazar's close is late.
  await page.clock.install({ time: new Date(`${today}T22:00:00+05:30`) });
  await openHome(page, service);

  const lines = (key: string) => page.getByTestId('card-' + key).locator('.draw-time');
  await expect(lines('milanday')).toHaveText(['Open 3:00 PM', 'Close 5:00 PM']);
  await expect(lines('milanday').and(page.locator('.done'))).toHaveCount(2);
  await expect(lines('time')).toHaveText(['Open 1:00 PM', 'Close 2:00 PM']);
  await expect(lines('time').and(page.locator('.done'))).toHaveText(['Open 1:00 PM']);
  await expect(lines('gali_a')).toHaveText(['Draw 11:00 PM']);
  await expect(lines('finalank')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/alerts-home.png' });

  const card = page.getByTestId('card-milanday');
  await expect(card.getByTestId('latest')).toHaveText('137 - 17 - 269');
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await card.getByRole('button', { name: 'Share the Milan Day result' }).click();
  await expect(page.getByText('Result copied to the clipboard')).toBeVisible();
  const day = `${today.slice(8, 10)} ${new Date(today + 'T00:00:00Z').toLocaleString('en', { month: 'short', timeZone: 'UTC' }).toUpperCase()}`;
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `MILAN DAY ${day}: 137-17-269 ${service.url}/app/home#milanday`,
  );
  await bell(page, 'Milan Day').click();
  await expect(bell(page, 'Milan Day')).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: 'test-results/alerts-home-copied.png' });
  await expect(page.locator('ion-toast')).toHaveCount(0);
});
