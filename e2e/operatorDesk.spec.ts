/*
 * Drives the operator console in a browser against a running service, mixing clicks on the page
 * with direct API calls that set up data or play a second operator. The first test is one long
 * story in which later steps rely on what earlier ones wrote: the log count, the conflict and the
 * import preview all depend on the values published before them. The other two check layout
 * against a phone viewport of 390 by 844 pixels, over the console's screens and over oversized
 * forum messages. An operator account is requested through the service fixture before the page
 * logs in with that name.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, makeMember } from './fixtures';
import { BREAK_RUN, DEEP_QUOTES, HUGE_PICTURE, NESTED_SIZES, storeOldMessages } from './tallPosts';

import { addDays, chartDate, todayIn, weekdayOf } from '../server/dates';

/**
 * The day is taken in India's time zone, not the test machine's, because draws are dated that way
 * and a machine elsewhere may already be on another date.
 */
const today = () => todayIn('Asia/Kolkata');

/**
 * Returns once the board heading is visible, so callers can use the console straight away. The
 * name must have been passed to adminToken first.
 */
async function logIn(page: Page, url: string, username: string) {
  await page.goto(url + '/operator');
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill('operator-password');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('heading', { name: /^Board for/ })).toBeVisible();
}

/**
 * Resolves when the link has been clicked, not when the new screen is ready; the caller's next
 * expectation does that waiting. The exact match keeps a short name such as Log from matching a
 * longer link that contains it.
 */
const section = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name, exact: true }).click();

test('an operator publishes a day from the board, undoes a value, meets a second operator and imports a chart', async ({
  page,
  service,
}) => {
  const date = today();
  // Kalyan rests on Sundays; Milan Day draws every day and has a final ank too.
  const [market, name] = weekdayOf(date) === 0 ? ['milanday', 'Milan Day'] : ['kalyan', 'Kalyan'];
  await service.adminToken('ana');
  // Ben never opens the page: his token is used for one API call that lands while Ana's
  // confirmation is open.
  const benToken = await service.adminToken('ben');
  await logIn(page, service.url, 'ana');
  const shots = process.env.CONSOLE_SHOTS;
  // Does nothing unless CONSOLE_SHOTS names a folder, so ordinary runs write no pictures. The
  // optional locator is scrolled into view first, since the picture covers just the viewport.
  const shot = async (name: string, near?: ReturnType<Page['locator']>) => {
    if (!shots) return;
    await near?.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/${name}.png` });
  };
  const row = page.getByTestId('board-' + market);
  const gali = page.getByTestId('board-gali');

  // Stops at the confirmation question and writes nothing. The caller presses Publish itself,
  // which leaves room to check the phone preview or let another operator write in between.
  async function publish(target: typeof row, label: string, field: string, value: string, question: string) {
    await target.getByRole('button', { name: `Publish ${field} for ${label}` }).click();
    await target.getByLabel(`${label} ${field}`).fill(value);
    await target.getByRole('button', { name: 'Next' }).click();
    await expect(target.getByTestId('board-question')).toHaveText(question);
  }

  // Open: a wrong panna is caught before anything is asked of the service.
  await row.getByRole('button', { name: `Publish open for ${name}` }).click();
  // 731 runs downwards and is refused, while the same digits as 137 are accepted below.
  await row.getByLabel(`${name} open`).fill('731');
  await row.getByRole('button', { name: 'Next' }).click();
  await expect(row.getByRole('alert')).toContainText('Digits must be in order');
  await row.getByLabel(`${name} open`).fill('137');
  await row.getByRole('button', { name: 'Next' }).click();
  // The ank is the last digit of the panna's digit sum: 1 + 3 + 7 = 11, which gives 1.
  await expect(row.getByTestId('board-question')).toHaveText(`Publish ${name} open 137 (ank 1) for ${date}?`);
  await expect(row.getByTestId('phones')).toHaveText('Phones will show: 137 - 1 -');
  await row.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText(`Done: published ${name} open 137 (ank 1) for ${date}`);
  await expect(row.getByTestId('shown')).toHaveText('137-1*-***');

  // 3 + 8 + 0 = 11 gives ank 1 again, and the open and close anks side by side make the jodi 11.
  // Zero ranks after the other digits here, so 380 counts as being in order.
  await publish(row, name, 'close', '380', `Publish ${name} close 380 (ank 1), jodi 11 for ${date}?`);
  await expect(row.getByTestId('phones')).toHaveText('Phones will show: 137 - 11 - 380');
  await shot('walk-confirm', row);
  await row.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(row.getByTestId('shown')).toHaveText('137-11-380');

  // The result is text of two digits, so the leading zero has to survive from the field to the
  // board.
  await publish(gali, 'Gali', 'result', '07', `Publish Gali 07 for ${date}?`);
  await gali.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(gali.getByTestId('shown')).toHaveText('07');

  await publish(row, name, 'final ank', '4', `Publish the final ank 4 of ${name} for ${date}?`);
  await row.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(row).toContainText('final ank 4');
  await expect(row.getByText('done', { exact: true })).toBeVisible();

  // Undo the final ank: the confirmation says what phones show afterwards.
  await row.getByRole('button', { name: `Undo final ank for ${name}` }).click();
  await expect(row.getByTestId('board-question')).toHaveText(`Withdraw ${name} final ank 4 of ${date}?`);
  await expect(row.getByTestId('phones')).toHaveText(
    market === 'kalyan' ? 'Phones will show: K-,M-' : 'Live Results does not show this value; only its chart changes.',
  );
  await row.getByRole('button', { name: 'Withdraw' }).click();
  await expect(row).toContainText('final ank —');
  expect((await service.api('GET', 'results')).data).toMatchObject({ [market + '_right_a']: '3' });

  // A second operator publishes the final ank while Ana is about to: hers is refused, with who and what.
  await publish(row, name, 'final ank', '5', `Publish the final ank 5 of ${name} for ${date}?`);
  // Ben states that he saw no final ank, which is true after the withdrawal, so his write is
  // accepted. Ana's question was prepared from that same empty state, and his 6 makes it out of
  // date.
  const ben = await service.api('POST', 'operator/finalanks', { market, date, ank: '6', seen: null }, benToken);
  expect(ben.status).toBe(200);
  await row.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText(
    /^ben changed this at \d\d:\d\d IST: it is now 6\. Nothing was written\.$/,
  );
  await expect(row).toContainText('final ank 6');
  await shot('walk-conflict', row);

  // The log tells the story, and filters by operator.
  await section(page, 'Log');
  const log = page.getByTestId('log');
  // Six writes succeeded: open, close, Gali, final ank, its withdrawal and Ben's final ank. Ana's
  // refused 5 must leave no line.
  await expect(log.locator('li')).toHaveCount(6);
  const first = log.locator('li').first();
  await expect(first.locator('.operator')).toHaveText('ben');
  await expect(first.locator('.what')).toHaveText(`published the final ank of ${name} ${date}`);
  await expect(first.locator('.change')).toHaveText('— → 6');
  // Newest comes first, so the withdrawal sits just below Ben's entry. The words run together
  // because the text of neighbouring elements is joined without spaces.
  await expect(log.locator('li').nth(1)).toContainText(`anawithdrew the final ank of ${name} ${date}4 → nothing`);
  // Given a list, this passes when some line contains the text, so the position of the close entry
  // does not matter.
  await expect(log.locator('.change')).toContainText(['137-1*-*** → 137-11-380']);
  await expect(log.locator('time').first()).toContainText(/IST$/);
  await page.getByRole('combobox', { name: /^Operator/ }).selectOption('ben');
  await expect(log.locator('li')).toHaveCount(1);
  // The wait is started before the click and awaited after it; awaiting it here would block the
  // click that causes the download.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const csv = await (await download).createReadStream();
  let text = '';
  for await (const chunk of csv) text += chunk;
  // Index 0 is the header row, so index 1 is the first record, which must be Ben's because the
  // filter is still set.
  expect(text.split('\r\n')[1]).toMatch(/,ben,publish-finalank,/);

  // Import: a file with a bad row is refused with its position; a good one shows what changes.
  await section(page, 'Import');
  await page.getByRole('combobox', { name: /^Chart/ }).selectOption('gali');
  // Weekday 0 is Sunday, which belongs to the week begun six days earlier. On a Wednesday (3) the
  // offset is 1 - 3 = -2.
  const monday = addDays(date, weekdayOf(date) === 0 ? -6 : 1 - weekdayOf(date));
  // Days before today get a result, and today and later get the placeholder. The comparison is
  // between strings, so it relies on dates whose text sorts in calendar order.
  const cells = Array.from({ length: 7 }, (_, i) => ({ a: addDays(monday, i) < date ? '12' : '@' }));
  // Turns a week starting on Sunday into one starting on Monday: Wednesday gives (3 + 6) % 7 = 2,
  // Sunday gives 6.
  const dayIndex = (weekdayOf(date) + 6) % 7;
  cells[dayIndex] = { a: '45' };
  const week = (content: { a: string }[]) => [{ timeDate1: chartDate(monday), data: content }];
  const file = (fileName: string, content: unknown) => ({
    name: fileName,
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(content)),
  });
  // Builds a new array with only today's cell spoilt, so the good cells remain intact for the
  // second file.
  const bad = cells.map((c, i) => (i === dayIndex ? { a: '4' } : c));
  await page.getByLabel('File', { exact: true }).setInputFiles(file('bad.json', week(bad)));
  const errors = page.getByTestId('import-errors');
  await expect(errors).toContainText('1 problem(s) in bad.json');
  await expect(errors).toContainText(
    `week 1 (${chartDate(monday)}), day cell ${dayIndex + 1}: result "4" is not two digits`,
  );
  await expect(page.getByRole('button', { name: 'Import', exact: true })).toHaveCount(0);
  await shot('walk-import-errors');

  await page.getByLabel('File', { exact: true }).setInputFiles(file('good.json', week(cells)));
  const summary = page.getByTestId('import-summary');
  // Placeholder cells are not counted, so the total runs from Monday to today: on a Wednesday, two
  // past days plus today make 3.
  await expect(summary).toContainText(`good.json would write 0 draws, ${dayIndex + 1} up-game results`);
  // The old value 07 is the one published from the board earlier in this test.
  await expect(summary).toContainText(`Gali ${date}: 07 → 45`);
  await shot('walk-import-summary');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(page.getByRole('status')).toContainText(`Imported good.json: 0 draws, ${dayIndex + 1} up-game results`);
  expect((await service.api('GET', 'results')).data).toMatchObject({ gali_a: '45' });
  await section(page, 'Log');
  await page.getByRole('combobox', { name: /^Operator/ }).selectOption('ana');
  await expect(page.getByTestId('log').locator('li .what').first()).toContainText('imported gali:');
});

test('every screen of the console fits a phone and passes axe-core with nothing serious', async ({ page, service }) => {
  const token = await service.adminToken('ana');
  // Something on every screen: a draw, a forum message with formatting, log lines.
  const { token: memberToken } = await makeMember(service, 'ravi', 'Ravi');
  await service.api(
    'POST',
    'messages',
    { message: '<b>Kalyan</b> <span style="color:red">open 3</span>' },
    memberToken,
  );
  await service.api('POST', 'operator/upgames', { game: 'gali', date: today(), result: '07' }, token);

  const shots = process.env.CONSOLE_SHOTS;
  async function check(screen: string) {
    await page.waitForLoadState('networkidle');
    // Content that sticks out sideways makes the document's scroll width larger than the viewport,
    // so this one number covers the whole screen.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width, `${screen} is wider than the phone`).toBeLessThanOrEqual(390);
    // Members' messages are shown with their own formatting, as on their phones; their colours
    // are the members' choice, not the console's.
    const { violations } = await new AxeBuilder({ page })
      .exclude('.message .text')
      .exclude('.message .reply')
      .analyze();
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Comparing readable strings with an empty list makes a failure print the screen, the rule and
    // the elements concerned.
    expect(serious.map((v) => `${screen}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    if (shots) await page.screenshot({ path: `${shots}/${screen}.png`, fullPage: true });
  }

  await page.goto(service.url + '/operator');
  await expect(page.getByLabel('Username')).toBeVisible();
  await check('login');
  await logIn(page, service.url, 'ana');
  const links = page.getByRole('navigation', { name: 'Console' }).getByRole('link');
  for (const link of await links.all()) {
    // Links are measured one by one because a bar that scrolls or clips its own content would not
    // widen the document.
    const box = (await link.boundingBox())!;
    expect(box.x + box.width, `${await link.textContent()} is cut off`).toBeLessThanOrEqual(390);
  }
  await check('today');
  await page.getByRole('button', { name: 'Publish result for Gaziyabad' }).click();
  await check('today-entry');
  for (const [label, heading] of [
    ['Publish', 'Main market draw'],
    ['Forums', 'Forums'],
    ['Log', 'Operator log'],
    ['Import', 'Import a chart file'],
    ['Times', 'Draw times'],
  ]) {
    await section(page, label);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await check(label.toLowerCase());
  }
  // A draw time is edited in 24-hour form and moves the row on the board.
  await section(page, 'Times');
  await page.getByLabel('Gali open time').fill('04:00');
  await page.getByRole('button', { name: 'Save Gali' }).click();
  await expect(page.getByRole('status')).toHaveText('Gali now draws at 04:00');
  await section(page, 'Today');
  await expect(page.locator('.board-row').first()).toHaveAttribute('data-testid', 'board-gali');

  // Members' formatting shows as on their phones, not as source.
  await section(page, 'Forums');
  await expect(page.locator('.message .text b')).toHaveText('Kalyan');
  await expect(page.locator('.message .text')).not.toContainText('<span');
});

test('a forum entry stays within a screen, with its moderation buttons at its top', async ({ page, service }) => {
  await service.adminToken('ana');
  await makeMember(service, 'ravi', 'Ravi');
  storeOldMessages(service.dbFile, 'ravi', [
    { message: 'kalyan ' + NESTED_SIZES },
    { message: 'breaks', reply_user: 'Orignaly Posted by Ravi', reply_message: BREAK_RUN },
    { message: 'picture ' + HUGE_PICTURE },
    { message: 'quotes' + DEEP_QUOTES },
    { message: 'a long guess<br>' + Array.from({ length: 80 }, (_, i) => `line ${i + 1}`).join('<br>') },
  ]);
  await logIn(page, service.url, 'ana');
  await section(page, 'Forums');
  const entries = page.locator('#forum-panel li.message');
  await expect(entries).toHaveCount(5);

  const heights: Record<string, number> = {};
  const removeBelowTop: Record<string, number> = {};
  // These words pick out one entry each; a word matching two would make the measurements below
  // fail.
  for (const text of ['kalyan', 'breaks', 'picture', 'quotes', 'a long guess']) {
    const entry = entries.filter({ hasText: text });
    await entry.scrollIntoViewIfNeeded();
    const box = (await entry.boundingBox())!;
    const remove = (await entry.getByRole('button', { name: 'Remove', exact: true }).boundingBox())!;
    heights[text] = box.height;
    // Distance from the entry's top edge to the button's bottom edge. Both boxes are read at the
    // same scroll position, so the scroll offset cancels out.
    removeBelowTop[text] = remove.y + remove.height - box.y;
  }
  console.log('console entries at 390 x 844:', JSON.stringify({ heights, removeBelowTop }));
  for (const [text, h] of Object.entries(heights)) expect(h, `the "${text}" entry`).toBeLessThanOrEqual(844);
  for (const [text, y] of Object.entries(removeBelowTop)) {
    expect(y, `the Remove button of "${text}"`).toBeLessThanOrEqual(844 / 2);
  }

  const picture = entries.filter({ hasText: 'picture' });
  // The box is the image's own laid-out size, even where a parent clips it, so an image that is
  // merely cut off would still fail.
  const pictureBox = (await picture.getByRole('img', { name: 'huge' }).boundingBox())!;
  expect(pictureBox.width).toBeLessThanOrEqual((await picture.boundingBox())!.width);

  // Only the entry that is really long folds.
  await expect(entries.getByRole('button', { name: 'more', exact: true })).toHaveCount(1);
  const long = entries.filter({ hasText: 'a long guess' });
  await long.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('console-entry-folded.png') });
  await long.getByRole('button', { name: 'more', exact: true }).click();
  await expect(long.getByRole('button', { name: 'more', exact: true })).toHaveCount(0);
  // The opening line plus 80 numbered ones make 81 lines. At 15 pixels each that is 1215, well
  // over the 844 allowed while folded, so passing means the text really opened.
  expect((await long.boundingBox())!.height).toBeGreaterThan(81 * 15);
});
