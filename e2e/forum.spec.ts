import Database from 'better-sqlite3';
import type { Locator, Page, Request } from '@playwright/test';
import { test, expect, visible, makeMember, refuseStream, holdTime } from './fixtures';
import { BREAK_RUN, DEEP_QUOTES, HUGE_PICTURE, NESTED_SIZES, storeOldMessages } from './tallPosts';

interface Listed {
  id: number;
  name: string;
  user_level: string;
  message: string;
  reply_user: string;
  reply_message: string;
}

/** Stores the token the way a login does, before the app starts. */
async function loggedInAs(page: Page, token: string) {
  await page.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
}

// Some tests fill a board faster than a member may post.
test.use({ serviceEnv: { POST_BURST: '1000', POSTS_PER_MINUTE: '1000' } });

const cards = (page: Page) => visible(page, '[data-testid="message-card"]');
// Ionic keeps pages it has shown in the DOM: only the visible controls count.
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' }).locator('visible=true');
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send' }).locator('visible=true');
const logoutButton = (page: Page) => page.getByRole('button', { name: 'Log out' }).locator('visible=true');
const welcome = (page: Page) => visible(page, '[data-testid="welcome"]');

/** Counts the board's list requests, a poll tick each once the creation fetch is past. */
function countListRequests(page: Page, path: 'messages' | 'upmessages') {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === '/home/services/' + path) count++;
  });
  return () => count;
}

/** Whether every list request of the board sent so far has its reply in. */
function listRepliesIn(page: Page, path: 'messages' | 'upmessages') {
  let sent = 0;
  let done = 0;
  const isList = (request: Request) =>
    request.method() === 'GET' && new URL(request.url()).pathname === '/home/services/' + path;
  page.on('request', (request) => isList(request) && sent++);
  page.on('requestfinished', (request) => isList(request) && done++);
  page.on('requestfailed', (request) => isList(request) && done++);
  return () => sent === done;
}

/** Ionic shows a page on animation frames: moves the page's time on in small steps until it shows `what`. */
async function stepUntilShown(page: Page, what: Locator) {
  await expect
    .poll(async () => {
      if ((await what.count()) > 0) return true;
      await page.clock.runFor(100);
      return (await what.count()) > 0;
    })
    .toBe(true);
}

test('a logged-out post asks for a login, keeps the text, and shows on the board after logging in', async ({
  page,
  service,
}) => {
  const priya = await makeMember(service, 'priya', 'Priya Sharma');
  await page.goto(service.url + '/app/forum');
  await expect(welcome(page)).toHaveText('Welcome');
  await expect(sendButton(page)).toBeDisabled();

  // Blanks keep the send button disabled, and the enter key does nothing.
  await composer(page).fill('   ');
  await expect(sendButton(page)).toBeDisabled();
  await composer(page).press('Enter');
  await page.waitForTimeout(500);
  await expect(page.getByText('Login Required!')).toBeHidden();

  await composer(page).fill('  Kalyan open 5  ');
  await composer(page).press('Enter');
  await expect(page.getByText('Login Required!')).toBeVisible();
  await expect(page.getByText('Need to login to post your Guess')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  const dialog = visible(page, 'ion-modal').filter({ hasText: 'No account yet?' });
  await expect(dialog).toBeVisible();

  await dialog.getByRole('textbox', { name: 'Username' }).fill(priya.username);
  await dialog.getByLabel('Password').first().fill(priya.password);
  await dialog.getByRole('button', { name: 'Log In' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(welcome(page)).toHaveText('Welcome Priya Sharma');
  await expect(logoutButton(page)).toBeVisible();
  // The dialog covered the screen; the composer kept the text all along.
  await expect(composer(page)).toHaveValue('Kalyan open 5');

  await sendButton(page).click();
  await expect(composer(page)).toHaveValue('');
  await expect(sendButton(page)).toBeDisabled();
  await expect(cards(page)).toHaveCount(1, { timeout: 3000 });
  await expect(cards(page).first()).toContainText('Kalyan open 5');
  await expect(cards(page).first()).toContainText('Member');
  const { data } = await service.api('GET', 'messages');
  expect(data).toMatchObject([{ name: 'Priya Sharma', user_level: 'Member', message: 'Kalyan open 5' }]);

  // After logging out the stored token no longer passes: the next post asks for a login again.
  await logoutButton(page).click();
  await expect(logoutButton(page)).toHaveCount(0);
  await expect(welcome(page)).toHaveText('Welcome Priya Sharma');
  await composer(page).fill('second guess');
  await sendButton(page).click();
  await expect(page.getByText('Login Required!')).toBeVisible();
});

test('a message carrying an image with onerror and a script shows its text and runs neither', async ({
  page,
  service,
}) => {
  const ravi = await makeMember(service, 'ravi', 'Ravi');
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const posted = await service.api(
    'POST',
    'messages',
    {
      message:
        'Kalyan <b>5</b><img src=x onerror="window.__ran = 1; alert(1)"><script>window.__ran = 2; alert(2)</script>',
    },
    ravi.token,
  );
  expect(posted.status).toBe(201);
  // A row written by anything other than this service (an older version, a restore) is shown
  // through the app's own rule as well.
  const db = new Database(service.dbFile);
  const userId = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get('ravi');
  db.prepare(
    "INSERT INTO messages (forum, user_id, message, reply_user, reply_message, posted_at, created_at) VALUES ('main', ?, ?, ?, ?, ?, ?)",
  ).run(
    userId,
    'raw <i>guess</i><img src=x onerror="window.__ran = 3; alert(3)"><script>window.__ran = 4</script>',
    'Orignaly Posted by <img src=x onerror="window.__ran = 5">',
    'quoted<img src=x onerror="window.__ran = 6"><iframe src="javascript:window.__ran = 7"></iframe>',
    Date.now(),
    Date.now(),
  );
  db.prepare("UPDATE revisions SET revision = revision + 1 WHERE area = 'messages'").run();
  db.close();

  await page.goto(service.url + '/app/forum');
  await expect(cards(page)).toHaveCount(2, { timeout: 5000 });
  const [raw, sanitised] = [cards(page).nth(0), cards(page).nth(1)];
  await expect(sanitised.locator('.message')).toHaveText('Kalyan 5');
  await expect(raw.locator('.message')).toHaveText('raw guess');
  // The quote header is plain text: the markup shows as written.
  await expect(raw.getByTestId('quote')).toContainText('Orignaly Posted by <img src=x onerror="window.__ran = 5">');
  await expect(raw.getByTestId('quote')).toContainText('quoted');
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
  expect(await page.locator('[data-testid="message-card"] script, [data-testid="message-card"] iframe').count()).toBe(
    0,
  );
});

test('the up forum posts to its own board, with a reposted quote', async ({ page, service }) => {
  const sunita = await makeMember(service, 'sunita', 'Sunita');
  await service.api('POST', 'upmessages', { message: 'Gali 07' }, sunita.token);
  await service.api('POST', 'messages', { message: 'main board only' }, sunita.token);
  await loggedInAs(page, sunita.token);
  await page.goto(service.url + '/app/upForum');
  await expect(welcome(page)).toHaveText('WELCOME Sunita');
  await expect(cards(page)).toHaveCount(1);

  await cards(page).first().getByRole('button', { name: 'Repost' }).click();
  const preview = visible(page, '[data-testid="reply-preview"]');
  await expect(preview).toContainText('Orignaly Posted by Sunita');
  await expect(preview).toContainText('Type Your Message to Post...');
  await composer(page).fill('Faridabad 19');
  await sendButton(page).click();
  await expect(preview).toBeHidden();
  await expect(cards(page)).toHaveCount(2, { timeout: 3000 });
  const card = cards(page).first();
  await expect(card.locator('.message')).toHaveText('Faridabad 19');
  await expect(card.getByTestId('quote')).toContainText('Orignaly Posted by Sunita');
  await expect(card.getByTestId('quote')).toContainText('Gali 07');

  const up = (await service.api('GET', 'upmessages')).data as Listed[];
  expect(up.map((m) => [m.message, m.reply_user, m.reply_message])).toEqual([
    ['Faridabad 19', 'Orignaly Posted by Sunita', 'Gali 07<br><br>'],
    ['Gali 07', '', ''],
  ]);
  const main = (await service.api('GET', 'messages')).data as Listed[];
  expect(main.map((m) => m.message)).toEqual(['main board only']);
});

test('a board of 100 unchanged messages is left alone by every poll, and polls only while shown', async ({
  page,
  service,
}) => {
  // The polls themselves are under test: the stream that would stand in for them is refused.
  await refuseStream(page);
  const admin = await service.adminToken();
  const member = await makeMember(service, 'kiran', 'Kiran');
  for (let i = 1; i <= 100; i++) {
    const reply = await service.api(
      'POST',
      'messages',
      { message: `Guess number ${i}<br>Jodi ${i % 100}` },
      i % 10 ? member.token : admin,
    );
    expect(reply.status).toBe(201);
  }
  const requests = countListRequests(page, 'messages');
  const repliesIn = listRepliesIn(page, 'messages');
  await holdTime(page);
  await page.goto(service.url + '/app/forum');
  // The spinner stands in for the cards for the board's first second.
  await expect(page.getByTestId('busy')).toBeAttached();
  await page.clock.runFor(1000);
  await stepUntilShown(page, cards(page));
  // The newest first, and only the cards near the screen in the document.
  await expect(cards(page).first()).toContainText('Guess number 100');
  await expect(cards(page).first()).toHaveAttribute('aria-setsize', '100');
  expect(await cards(page).count()).toBeLessThan(30);
  await expect(cards(page).first().locator('.level')).toHaveCSS('background-color', 'rgb(255, 25, 25)');
  await expect(cards(page).nth(1).locator('.level')).toHaveCSS('background-color', 'rgb(191, 124, 20)');

  const content = visible(page, 'ion-content.forum-board');
  type Scroller = {
    scrollToPoint(x: number, y: number, ms: number): Promise<void>;
    getScrollElement(): Promise<HTMLElement>;
  };
  await content.evaluate((el) => (el as unknown as Scroller).scrollToPoint(0, 2000, 0));
  const scrolled = () =>
    content.evaluate(async (el) => (await (el as unknown as Scroller).getScrollElement()).scrollTop);
  await expect.poll(scrolled).toBe(2000);
  // The cards near the new place are drawn in a few steps, a frame apart.
  for (let step = 0; step < 5; step++) await page.clock.runFor(100);

  await page.evaluate(() => {
    const board = [...document.querySelectorAll('[data-testid="board"]')].find(
      (el) => (el as HTMLElement).offsetParent !== null,
    )!;
    const w = window as unknown as { __mutations: number; __firstCard: Element };
    w.__mutations = 0;
    w.__firstCard = board.querySelector('[data-testid="message-card"]')!;
    new MutationObserver((records) => (w.__mutations += records.length)).observe(board, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  const ticksBefore = requests();
  for (let second = 1; second <= 5; second++) {
    await expect.poll(repliesIn).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(requests).toBe(ticksBefore + second);
  }
  await expect.poll(repliesIn).toBe(true);
  const ticks = requests() - ticksBefore;
  const { mutations, sameCard } = await page.evaluate(() => {
    const w = window as unknown as { __mutations: number; __firstCard: Element };
    return { mutations: w.__mutations, sameCard: w.__firstCard.isConnected };
  });
  const perTick = mutations / ticks;
  console.log(
    `board of 100 unchanged messages: ${mutations} DOM mutations over ${ticks} poll ticks (${perTick} per tick)`,
  );
  test.info().annotations.push({ type: 'mutations per poll tick', description: String(perTick) });
  expect(ticks).toBeGreaterThanOrEqual(4);
  expect(mutations).toBe(0);
  expect(sameCard).toBe(true);
  expect(await scrolled()).toBe(2000);

  // Away from the screen no list request goes out; back on it, polling resumes.
  await page.getByRole('tab', { name: 'Live Results', exact: true }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  await page.clock.runFor(500);
  const away = requests();
  await page.clock.runFor(3000);
  expect(requests()).toBe(away);
  await page.getByRole('tab', { name: 'Forum', exact: true }).click();
  await stepUntilShown(page, cards(page));
  await expect(cards(page).first()).toHaveAttribute('aria-setsize', '100');
  // Back on the board, its first tick is one period after the entry.
  await page.clock.runFor(1000);
  await expect.poll(requests).toBeGreaterThan(away);
});

test('a message styled to cover the screen stays in its card, and outside pictures never load', async ({
  page,
  service,
}) => {
  const ravi = await makeMember(service, 'ravi', 'Ravi');
  const overlay =
    '<a href="https://evil.example/login" style="position:fixed;inset:0;z-index:99999;display:block;color:red">covering link</a>';
  expect((await service.api('POST', 'messages', { message: overlay }, ravi.token)).status).toBe(201);
  // A row stored by an older version still carries the full overlay and a tracking pixel: the
  // app's own rule takes them out as well.
  const db = new Database(service.dbFile);
  const userId = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get('ravi');
  db.prepare(
    "INSERT INTO messages (forum, user_id, message, reply_user, reply_message, posted_at, created_at) VALUES ('main', ?, ?, '', '', ?, ?)",
  ).run(
    userId,
    overlay.replace('covering link', 'old overlay') + '<img src="https://tracker.example/pixel.gif">',
    Date.now(),
    Date.now(),
  );
  db.prepare("UPDATE revisions SET revision = revision + 1 WHERE area = 'messages'").run();
  db.close();
  const outside: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(service.url) && !request.url().startsWith('data:')) outside.push(request.url());
  });

  await loggedInAs(page, ravi.token);
  await page.goto(service.url + '/app/forum');
  await expect(cards(page)).toHaveCount(2, { timeout: 5000 });
  for (const text of ['covering link', 'old overlay']) {
    const link = page.getByRole('link', { name: text }).locator('visible=true');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer nofollow ugc');
    await expect(link).toHaveAttribute('target', '_blank');
    expect(await link.evaluate((a) => getComputedStyle(a).position)).toBe('static');
    expect(await link.evaluate((a) => getComputedStyle(a).color)).toBe('rgb(255, 0, 0)');
    const box = (await link.boundingBox())!;
    expect(box.height).toBeLessThan(60);
  }
  // The composer is not covered: typing and sending reach it.
  await composer(page).click();
  await composer(page).fill('still mine');
  await sendButton(page).click();
  await expect(cards(page)).toHaveCount(3, { timeout: 3000 });
  await page.screenshot({ path: test.info().outputPath('overlay-contained.png') });
  expect(outside).toEqual([]);
});

test('a refused post keeps its text and quote and says why; the composer stops at the limit', async ({
  page,
  service,
}) => {
  const asha = await makeMember(service, 'asha', 'Asha');
  await service.api('POST', 'messages', { message: 'Kalyan 5' }, asha.token);
  await loggedInAs(page, asha.token);
  await page.goto(service.url + '/app/forum');
  await expect(cards(page)).toHaveCount(1, { timeout: 5000 });
  await cards(page).first().getByRole('button', { name: 'Repost' }).click();
  await expect(visible(page, '[data-testid="reply-preview"]')).toBeVisible();

  // Nothing is left once the script is taken out: the service refuses, the app says so.
  await composer(page).fill('<script>alert(1)</script>');
  await sendButton(page).click();
  const popup = page.getByRole('alertdialog');
  await expect(popup).toContainText('Not Posted');
  await expect(popup).toContainText('no text once scripts and other active content are taken out');
  await page.screenshot({ path: test.info().outputPath('post-refused.png') });
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(composer(page)).toHaveValue('<script>alert(1)</script>');
  await expect(visible(page, '[data-testid="reply-preview"]')).toContainText('Orignaly Posted by Asha');

  // A 2,250-character Hindi guess stops at 2,000 characters, and the count shows it.
  const guess = 'कल्याण'.repeat(375);
  await composer(page).fill(guess);
  const kept = await composer(page).inputValue();
  expect([...kept]).toHaveLength(2000);
  await expect(visible(page, '[data-testid="message-length"]')).toHaveText('2000 / 2000');
  await page.screenshot({ path: test.info().outputPath('composer-at-limit.png') });
  await sendButton(page).click();
  await expect(composer(page)).toHaveValue('');
  await expect(cards(page)).toHaveCount(2, { timeout: 3000 });
  // Listed clipped; the whole guess is one tap away.
  const card = cards(page).first();
  await expect(card.locator('.message')).toHaveText(/^(कल्याण)+.*…$/);
  await card.getByRole('button', { name: 'more' }).click();
  await expect(card.locator('.message')).toHaveText(kept);
  await expect(card.getByRole('button', { name: 'more' })).toHaveCount(0);
});

test('pulling the board down shows "Pull to refresh..." and refreshes it', async ({ page, service }) => {
  const asha = await makeMember(service, 'asha', 'Asha');
  await service.api('POST', 'messages', { message: 'first' }, asha.token);
  await page.goto(service.url + '/app/forum');
  await expect(cards(page)).toHaveCount(1, { timeout: 5000 });
  const board = (await visible(page, '[data-testid="board"]').boundingBox())!;
  const x = board.x + board.width / 2;
  const y = board.y + 10;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= 100; dy += 10) await touch('touchMove', dy);
  await expect(page.getByText('Pull to refresh...').locator('visible=true')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('pull-to-refresh.png') });
  await service.api('POST', 'messages', { message: 'second' }, asha.token);
  for (let dy = 110; dy <= 200; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', 200);
  await expect(cards(page)).toHaveCount(2, { timeout: 3000 });
});

test('a new message reaches the board through the update feed, and a clipped one opens whole on "more"', async ({
  page,
  service,
}) => {
  // The polls themselves are under test: the stream that would stand in for them is refused.
  await refuseStream(page);
  const ravi = await makeMember(service, 'ravi', 'Ravi');
  const long = Array.from({ length: 90 }, (_, i) => `Kalyan open ${i % 10}`).join('<br>');
  expect((await service.api('POST', 'messages', { message: long }, ravi.token)).status).toBe(201);
  const polls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === '/home/services/messages') polls.push(url.search);
  });
  await page.goto(service.url + '/app/forum');
  await expect(cards(page)).toHaveCount(1, { timeout: 5000 });
  const longCard = cards(page).first();
  await expect(longCard.locator('.message')).toContainText('…');

  // The next message comes as an update from the revision the board holds, alone.
  const update = page.waitForResponse(async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/home/services/messages' || !/^\?since=.+/.test(url.search)) return false;
    // An unchanged board's 304 has no body to read, nor has a poll the browser let go of.
    if (response.status() !== 200) return false;
    const body = (await response.json().catch(() => undefined)) as { records: Listed[] } | undefined;
    return body?.records.some((r) => r.message === 'Gali 07') ?? false;
  });
  expect((await service.api('POST', 'messages', { message: 'Gali 07' }, ravi.token)).status).toBe(201);
  const reply = (await (await update).json()) as { full?: true; records: Listed[]; removed: number[] };
  expect([reply.full, reply.records.length, reply.removed]).toEqual([undefined, 1, []]);
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).first()).toContainText('Gali 07');
  // Every poll of the app went to the feed.
  expect(polls.every((search) => search.startsWith('?since='))).toBe(true);

  const clipped = cards(page).nth(1);
  await clipped.getByRole('button', { name: 'more' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('clipped.png') });
  await clipped.getByRole('button', { name: 'more' }).click();
  await expect(clipped.locator('.message')).toContainText('Kalyan open 9');
  await expect(clipped.locator('.message')).not.toContainText('…');
  await expect(clipped.getByRole('button', { name: 'more' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('clipped-opened.png') });
  // Still whole after the polls that follow.
  await page.waitForResponse((r) => r.url().includes('/home/services/messages?since='));
  await expect(clipped.getByRole('button', { name: 'more' })).toHaveCount(0);
});

test('no post makes a card taller than a screen: sizes, line breaks and pictures are bounded, a long card folds', async ({
  page,
  service,
}) => {
  const ravi = await makeMember(service, 'ravi', 'Ravi');
  expect((await service.api('POST', 'messages', { message: 'kalyan ' + NESTED_SIZES }, ravi.token)).status).toBe(201);
  storeOldMessages(service.dbFile, 'ravi', [
    { message: 'milan ' + NESTED_SIZES },
    { message: 'breaks', reply_user: 'Orignaly Posted by Ravi', reply_message: BREAK_RUN },
    { message: 'picture ' + HUGE_PICTURE },
    { message: 'quotes' + DEEP_QUOTES },
    { message: 'a long guess<br>' + Array.from({ length: 80 }, (_, i) => `line ${i + 1}`).join('<br>') },
  ]);
  await page.goto(service.url + '/app/forum');
  await expect(cards(page)).toHaveCount(6, { timeout: 5000 });

  const card = (text: string) => cards(page).filter({ hasText: text });
  const height = async (text: string) => {
    // Cards off the screen are not laid out: each is brought into view before it is measured.
    await card(text).scrollIntoViewIfNeeded();
    return (await card(text).boundingBox())!.height;
  };
  const heights: Record<string, number> = {};
  for (const text of ['kalyan', 'milan', 'breaks', 'picture', 'quotes', 'a long guess'])
    heights[text] = await height(text);
  console.log('card heights at 390 x 844:', JSON.stringify(heights));
  for (const [text, h] of Object.entries(heights)) expect(h, `the "${text}" card`).toBeLessThanOrEqual(844);
  await card('breaks').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('bounded-cards.png') });

  for (const text of ['kalyan', 'milan']) {
    const size = await card(text)
      .getByText('G', { exact: true })
      .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    expect(size, `the letter of the "${text}" card`).toBeLessThanOrEqual(32);
  }
  // The picture is more than a listed board spends on a message: it comes with "more".
  await card('picture').getByRole('button', { name: 'more', exact: true }).click();
  const picture = card('picture').getByRole('img', { name: 'huge' });
  await picture.scrollIntoViewIfNeeded();
  const cardBox = (await card('picture').boundingBox())!;
  const pictureBox = (await picture.boundingBox())!;
  expect(pictureBox.width).toBeLessThanOrEqual(cardBox.width);
  expect(pictureBox.height).toBeLessThanOrEqual(844 * 0.5 + 1);

  // Only the card that is really long folds, and "more" shows all of it. The quote of line
  // breaks is listed clipped (it is longer than the board spends on a quote), so it has "more".
  await expect(card('breaks').getByRole('button', { name: 'more', exact: true })).toHaveCount(1);
  for (const text of ['kalyan', 'milan', 'picture', 'quotes']) {
    await expect(card(text).getByRole('button', { name: 'more', exact: true })).toHaveCount(0);
  }
  const long = card('a long guess');
  await long.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('tall-cards-folded.png') });
  await long.getByRole('button', { name: 'more', exact: true }).click();
  await expect(long.getByRole('button', { name: 'more', exact: true })).toHaveCount(0);
  // All 81 lines now show, and the card grows past the screen to hold them.
  expect((await long.boundingBox())!.height).toBeGreaterThan(81 * 15);
  await long.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('tall-card-unfolded.png') });
});
