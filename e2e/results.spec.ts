import { test, expect } from './fixtures';

const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());

test('published results appear on the Live Results screen within a poll', async ({ page, service }) => {
  const token = await service.adminToken();
  await page.goto(service.url + '/');
  await expect(page).toHaveURL(/\/app\/home$/);
  const kalyan = page.getByTestId('card-kalyan');
  await expect(kalyan.getByTestId('latest')).toHaveText('- -');
  await expect(page.getByTestId('finalank-latest')).toHaveText('K-,M-');

  const weekday = new Date(today() + 'T00:00:00Z').getUTCDay();
  const market = weekday === 0 ? 'time' : 'kalyan';
  const card = page.getByTestId('card-' + market);
  let reply = await service.api('POST', 'operator/draws', { market, date: today(), open: '137' }, token);
  expect(reply.status).toBe(200);
  await expect(card.getByTestId('latest')).toHaveText('137 - 1 -', { timeout: 5000 });

  reply = await service.api('POST', 'operator/draws', { market, date: today(), close: '269' }, token);
  await expect(card.getByTestId('latest')).toHaveText('137 - 17 - 269', { timeout: 5000 });

  await service.api('POST', 'operator/upgames', { game: 'gali', date: today(), result: '07' }, token);
  await expect(page.getByTestId('card-gali_a').getByTestId('up-latest')).toHaveText('07', { timeout: 5000 });

  // A bad value is refused and changes nothing on screen.
  reply = await service.api('POST', 'operator/draws', { market, date: today(), close: '962' }, token);
  expect(reply.status).toBe(400);
  await page.waitForTimeout(2500);
  await expect(card.getByTestId('latest')).toHaveText('137 - 17 - 269');
});

test('polling pauses while another tab is shown and resumes on return', async ({ page, service }) => {
  const polls: number[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/home/services/results')) polls.push(Date.now());
  });
  await page.goto(service.url + '/app/home');
  await expect.poll(() => polls.length, { timeout: 6000 }).toBeGreaterThanOrEqual(3);

  await page.getByRole('tab', { name: 'Charts', exact: true }).click();
  await expect(page).toHaveURL(/\/app\/charts$/);
  await page.waitForTimeout(500);
  const whenLeft = polls.length;
  await page.waitForTimeout(4500);
  expect(polls.length).toBe(whenLeft);

  await page.getByRole('tab', { name: 'Live Results', exact: true }).click();
  await expect.poll(() => polls.length, { timeout: 5000 }).toBeGreaterThanOrEqual(whenLeft + 2);
});
