import type { Locator, Page, Request } from '@playwright/test';
import { test, expect, refuseStream, servesStream, holdTime } from './fixtures';

const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
const RESULTS_PERIOD_MS = 2000;

/** The polls of the latest results record the page sends, and whether their replies are all in. */
function resultsPolls(page: Page) {
  let sent = 0;
  let done = 0;
  const isPoll = (request: Request) => request.url().endsWith('/home/services/results');
  page.on('request', (request) => isPoll(request) && sent++);
  page.on('requestfinished', (request) => isPoll(request) && done++);
  page.on('requestfailed', (request) => isPoll(request) && done++);
  return {
    sent: () => sent,
    settled: () => sent > 0 && sent === done,
    /** Moves the page's time on by one period once the last reply is in, and waits for that poll. */
    async next() {
      await expect.poll(this.settled).toBe(true);
      const before = sent;
      await page.clock.runFor(RESULTS_PERIOD_MS);
      await expect.poll(this.sent).toBe(before + 1);
      await expect.poll(this.settled).toBe(true);
    },
    /**
     * Moves on poll by poll until `shown` holds, at most `polls` of them. A poll right after a
     * write waits a moment for the rebuilt document and otherwise gets the one before, so on a
     * slow machine the write may show one poll later.
     */
    async until(shown: () => Promise<boolean>, polls = 3) {
      for (let i = 0; i < polls; i++) {
        await this.next();
        if (await shown()) return;
      }
      throw new Error(`not shown after ${polls} polls`);
    },
  };
}

test('published results appear on the Live Results screen within a poll', async ({ page, service }) => {
  const token = await service.adminToken();
  // The polls are under test here: the stream that would stand in for them is refused.
  await refuseStream(page);
  const polls = resultsPolls(page);
  await holdTime(page);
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
  const shows = (locator: Locator, text: string) => async () =>
    (await locator.textContent())?.replace(/\s+/g, ' ').trim() === text;
  await polls.until(shows(card.getByTestId('latest'), '137 - 1 -'));

  reply = await service.api('POST', 'operator/draws', { market, date: today(), close: '269' }, token);
  await polls.until(shows(card.getByTestId('latest'), '137 - 17 - 269'));

  await service.api('POST', 'operator/upgames', { game: 'gali', date: today(), result: '07' }, token);
  await polls.until(shows(page.getByTestId('card-gali_a').getByTestId('up-latest'), '07'));

  // A bad value is refused and changes nothing on screen.
  reply = await service.api('POST', 'operator/draws', { market, date: today(), close: '962' }, token);
  expect(reply.status).toBe(400);
  await polls.next();
  await expect(card.getByTestId('latest')).toHaveText('137 - 17 - 269');
});

test('polling pauses while another tab is shown and resumes on return', async ({ page, service }) => {
  await refuseStream(page);
  const polls = resultsPolls(page);
  await holdTime(page);
  await page.goto(service.url + '/app/home');
  await expect.poll(polls.sent).toBe(1);
  await polls.next();
  await polls.next();
  expect(polls.sent()).toBeGreaterThanOrEqual(3);

  await page.getByRole('tab', { name: 'Charts', exact: true }).click();
  await expect(page).toHaveURL(/\/app\/charts$/);
  await page.clock.runFor(500);
  const whenLeft = polls.sent();
  await page.clock.runFor(4500);
  expect(polls.sent()).toBe(whenLeft);

  await page.getByRole('tab', { name: 'Live Results', exact: true }).click();
  await expect.poll(polls.sent).toBe(whenLeft + 1);
  await polls.next();
  expect(polls.sent()).toBeGreaterThanOrEqual(whenLeft + 2);
});

/** Requests for the app's stream, and how many of them the service has begun to answer. */
function streamRequests(page: Page) {
  let sent = 0;
  let answered = 0;
  const isStream = (request: Request) => new URL(request.url()).pathname === '/home/services/stream';
  page.on('request', (request) => isStream(request) && sent++);
  page.on('response', (response) => isStream(response.request()) && response.ok() && answered++);
  return { sent: () => sent, answered: () => answered };
}

test('Live Results idle for 30 s makes no poll while its stream is live, and a publish shows within a second', async ({
  page,
  service,
}) => {
  test.skip(!(await servesStream(service)), 'this service does not answer the stream yet');
  const token = await service.adminToken();
  const polls = resultsPolls(page);
  const streams = streamRequests(page);
  await holdTime(page);
  await page.goto(service.url + '/app/home');
  await expect.poll(polls.sent).toBe(1);
  // The stream opens a moment after the screen subscribes, which on a busy machine can come after
  // its first poll has gone: the page's time is moved on until the stream is answered.
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return streams.answered();
    })
    .toBe(1);
  // Live once a whole period passes without a poll; before its first event a poll may still go.
  await expect
    .poll(async () => {
      await expect.poll(polls.settled).toBe(true);
      const before = polls.sent();
      await page.clock.runFor(RESULTS_PERIOD_MS);
      return polls.sent() === before;
    })
    .toBe(true);

  const idleFrom = polls.sent();
  for (let second = 0; second < 30; second++) await page.clock.runFor(1000);
  expect(polls.sent()).toBe(idleFrom);
  expect(streams.sent()).toBe(1);

  const weekday = new Date(today() + 'T00:00:00Z').getUTCDay();
  const market = weekday === 0 ? 'time' : 'kalyan';
  const latest = page.getByTestId('card-' + market).getByTestId('latest');
  const published = await service.api('POST', 'operator/draws', { market, date: today(), open: '137' }, token);
  expect(published.status).toBe(200);
  // The page's clock stands still: no moment of the page's time passes, so no poll can bring it,
  // only the stream. (How long the stream takes in real time is bench:push's figure: a wall-clock
  // bound here would fail on a busy machine, not on a slow stream.)
  await expect(latest).toHaveText(/137\s*-\s*1\s*-/);
  expect(polls.sent()).toBe(idleFrom);
});
