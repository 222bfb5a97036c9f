// A long board draws only the cards near the screen: every message is still reached by
// scrolling, a message arriving above the reader leaves the card being read where it is, and a
// focused card stays in the document however far the board is scrolled.
import type { Locator, Page } from '@playwright/test';
import { test, expect, visible, makeMember } from './fixtures';

test.use({ serviceEnv: { POST_BURST: '1000', POSTS_PER_MINUTE: '1000' } });

const cards = (page: Page) => visible(page, '[data-testid="message-card"]');
const content = (page: Page) => visible(page, 'ion-content.forum-board');

type Scroller = { getScrollElement(): Promise<HTMLElement> };

/** Where the board is scrolled to, and how far it can go. */
const scrollState = (board: Locator) =>
  board.evaluate(async (el) => {
    const scroller = await (el as unknown as Scroller).getScrollElement();
    return {
      top: scroller.scrollTop,
      max: scroller.scrollHeight - scroller.clientHeight,
      height: scroller.clientHeight,
    };
  });

const scrollBy = (board: Locator, by: number) =>
  board.evaluate(async (el, by) => {
    const scroller = await (el as unknown as Scroller).getScrollElement();
    scroller.scrollTop += by;
  }, by);

/** The guess numbers of the cards the screen shows, once a card covers the screen's middle and edges. */
async function onScreen(board: Locator): Promise<number[]> {
  let numbers: number[] = [];
  await expect
    .poll(async () => {
      const seen = await board.evaluate(async (el) => {
        const scroller = await (el as unknown as Scroller).getScrollElement();
        const box = scroller.getBoundingClientRect();
        // Between the cards is a gap of the board's own (8 px): a point further off than that is
        // tried too, or one landing near a gap's top edge would find its bottom edge also bare.
        const covered = [0.1, 0.5, 0.9].every((share) =>
          [0, 10].some((off) =>
            document.elementFromPoint(box.left + box.width / 2, box.top + box.height * share + off)?.closest('article'),
          ),
        );
        const shown = [...el.querySelectorAll('article')].filter((card) => {
          const r = card.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        });
        return {
          covered,
          numbers: shown.map((card) => Number(/Guess number (\d+)/.exec(card.textContent ?? '')?.[1])),
        };
      });
      numbers = seen.numbers;
      return seen.covered;
    })
    .toBe(true);
  return numbers;
}

test('every message of a long board is reached by scrolling, and one arriving above leaves the card being read in place', async ({
  page,
  service,
}) => {
  const member = await makeMember(service, 'kiran', 'Kiran');
  const post = async (i: number) => {
    // Short ones and long ones, some folded behind "more", some quoting.
    // The one arriving while a card is read is tall: the space above the reader grows by a lot.
    const lines = i % 7 === 0 || i > 100 ? 40 : (i % 4) + 1;
    const reply = await service.api(
      'POST',
      'messages',
      {
        message: `Guess number ${i}` + '<br>open 5 close 7'.repeat(lines),
        reply_user: i % 5 === 0 ? 'Orignaly Posted by Someone' : '',
        reply_message: i % 5 === 0 ? 'an old guess<br>jodi 57' : '',
      },
      member.token,
    );
    expect(reply.status).toBe(201);
  };
  for (let i = 1; i <= 100; i++) await post(i);

  await page.goto(service.url + '/app/forum');
  await expect(cards(page).first()).toContainText('Guess number 100');
  const board = content(page);
  // Only the cards near the screen are drawn, each telling its place on the board.
  await expect.poll(() => cards(page).count()).toBeLessThan(30);
  await expect(cards(page).first()).toHaveAttribute('aria-posinset', '1');
  await expect(cards(page).first()).toHaveAttribute('aria-setsize', '100');

  const seen = new Set<number>();
  for (let step = 0; step < 400; step++) {
    for (const n of await onScreen(board)) seen.add(n);
    const { top, max, height } = await scrollState(board);
    if (top >= max - 1) break;
    await scrollBy(board, Math.round(height * 0.7));
  }
  expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  await expect(cards(page).last()).toContainText('Guess number 1');
  await expect(cards(page).last()).toHaveAttribute('aria-posinset', '100');

  // Back up to the middle of the board, reading a card there.
  const read = cards(page).filter({ hasText: /Guess number 50(?!\d)/ });
  for (let step = 0; step < 100 && (await read.count()) === 0; step++) {
    await scrollBy(board, -400);
    await onScreen(board);
  }
  await read.scrollIntoViewIfNeeded();
  await onScreen(board);
  const topBefore = (await read.boundingBox())!.y;
  const place = Number(await read.getAttribute('aria-posinset'));
  await post(101);
  // The board holds the newest 100: the card being read is one place further down it.
  await expect(read).toHaveAttribute('aria-posinset', String(place + 1));
  await expect(read).toHaveAttribute('aria-setsize', '100');
  await onScreen(board);
  expect(Math.abs((await read.boundingBox())!.y - topBefore)).toBeLessThanOrEqual(1);
  // And at the top, the new message is drawn first.
  await board.evaluate(async (el) => ((await (el as unknown as Scroller).getScrollElement()).scrollTop = 0));
  await expect(cards(page).first()).toContainText('Guess number 101');
});

test('the keyboard goes through the cards in order, and a focused card stays while the board is scrolled far from it', async ({
  page,
  service,
}) => {
  const member = await makeMember(service, 'kiran', 'Kiran');
  for (let i = 1; i <= 60; i++) {
    const reply = await service.api('POST', 'messages', { message: `Guess number ${i}<br>jodi ${i}` }, member.token);
    expect(reply.status).toBe(201);
  }
  await page.goto(service.url + '/app/forum');
  await expect(cards(page).first()).toContainText('Guess number 60');
  const focusedGuess = () =>
    page.evaluate(() => /Guess number (\d+)/.exec(document.activeElement?.closest('article')?.textContent ?? '')?.[1]);
  await cards(page).first().getByRole('button', { name: 'Repost' }).focus();
  for (let n = 59; n >= 30; n--) {
    await page.keyboard.press('Tab');
    await expect.poll(focusedGuess).toBe(String(n));
  }
  const repost = page.locator(':focus');
  await expect(repost).toHaveText('Repost');
  const board = content(page);
  const { top } = await scrollState(board);
  await board.evaluate(async (el) => ((await (el as unknown as Scroller).getScrollElement()).scrollTop = 0));
  await onScreen(board);
  await expect(cards(page).first()).toContainText('Guess number 60');
  expect(top).toBeGreaterThan(2000);
  await expect(repost).toBeFocused();
  expect(await focusedGuess()).toBe('30');
});
