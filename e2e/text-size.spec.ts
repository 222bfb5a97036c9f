// Every screen and dialog at the text sizes a phone's font-size setting gives (the browser's
// text zoom and the Android WebView's both scale the root font size), on a short phone screen:
// no text cut off by a box that hides overflow, none spilling out of its own box, none drawn
// over other text or pictures, and the fixed bars within a third of the screen.
import type { Page } from '@playwright/test';
import { test, expect, visible } from './fixtures';

test.use({ serviceEnv: { DEMO_DATA: 'true' }, viewport: { width: 390, height: 600 } });

const TEXT_SIZES = [100, 130, 160, 200];

const chartRows = (page: Page) =>
  expect(page.locator('ion-content.chart-screen tbody tr').locator('visible=true').first()).toBeVisible();

const SCREENS: [name: string, path: string, ready: (page: Page) => Promise<void>][] = [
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
  ['panel chart', '/app/charts/panel/kalyanPenal', chartRows],
  ['jodi chart', '/app/charts/jodi/timeJodi', chartRows],
  ['up-game chart', '/app/charts/upchart/gali', chartRows],
  ['final-ank chart', '/app/charts/final-ank-kalyan-mumbai-main', chartRows],
  ['all-ank panna chart', '/app/charts/alldigit-panna-chart', chartRows],
  ['Dalvex panna chart', '/app/charts/Dalvex-Matka-Panna-Chart', chartRows],
  ['Forum', '/app/forum', (p) => expect(visible(p, '[data-testid="message-card"]').first()).toBeVisible()],
  ['Up Forum', '/app/upForum', (p) => expect(visible(p, '[data-testid="message-card"]').first()).toBeVisible()],
];

/** Sets the root font size before the app's first paint, as the phone's setting would. */
async function textSize(page: Page, percent: number) {
  await page.addInitScript((size) => {
    // A sheet of the document's own, which no markup or script of the page replaces.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`html { font-size: ${size}% !important; }`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, percent);
}

/** What is wrong with the layout on screen: one line per fault, empty when all is well. */
function layoutFaults(page: Page, percent: number, within = 'body'): Promise<string[]> {
  return page.evaluate(
    async ([percent, within]) => {
      // Measured once the dialogs' and pages' entrances are over.
      await Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      );
      const root = document.querySelector(within)!;
      const faults: string[] = [];
      const name = (el: Element) => {
        const id = el.getAttribute('data-testid');
        const cls =
          typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : '';
        return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${cls}`;
      };
      const shown = (el: Element) =>
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        el.getBoundingClientRect().width > 1 &&
        el.getBoundingClientRect().height > 1;
      // The flat tree, through the slots of Ionic's shadow roots (the scroller of ion-content).
      const parentOf = (el: Element): Element | null =>
        el.assignedSlot ?? el.parentElement ?? ((el.parentNode as ShadowRoot | null)?.host || null);
      const slack = 1.5;

      /**
       * The ancestor that hides part of `rect` (up to the nearest one that scrolls in that
       * direction: past it, what lies outside is only scrolled out of view), and the part of
       * `rect` left in view by every ancestor that clips or scrolls.
       */
      function clipOf(el: Element, rect: DOMRect) {
        let clipX = true;
        let clipY = true;
        let clipper = '';
        let seen = rect;
        for (let up = parentOf(el); up && !clipper; up = parentOf(up)) {
          const s = getComputedStyle(up);
          const box = up.getBoundingClientRect();
          const hidesX = s.overflowX === 'hidden' || s.overflowX === 'clip';
          const hidesY = s.overflowY === 'hidden' || s.overflowY === 'clip';
          if (clipX && hidesX && (rect.left < box.left - slack || rect.right > box.right + slack)) clipper = name(up);
          if (clipY && hidesY && (rect.top < box.top - slack || rect.bottom > box.bottom + slack)) clipper = name(up);
          if (s.overflowX !== 'visible') clipX &&= hidesX;
          if (s.overflowY !== 'visible') clipY &&= hidesY;
          const left = s.overflowX === 'visible' ? seen.left : Math.max(seen.left, box.left);
          const right = s.overflowX === 'visible' ? seen.right : Math.min(seen.right, box.right);
          const top = s.overflowY === 'visible' ? seen.top : Math.max(seen.top, box.top);
          const bottom = s.overflowY === 'visible' ? seen.bottom : Math.min(seen.bottom, box.bottom);
          seen = new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
        }
        return { clipper, seen };
      }

      interface Item {
        el: Element;
        rect: DOMRect;
        text: string;
      }
      const items: Item[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const el = node.parentElement;
        if (!text || !el || !shown(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
        if (lines.length === 0) continue;
        const style = getComputedStyle(el);
        const fontSize = parseFloat(style.fontSize);
        // Cut off by an ellipsis or a box of its own that hides what does not fit.
        if (
          (style.overflowX !== 'visible' &&
            el.scrollWidth > el.clientWidth + 1 &&
            style.overflowX !== 'auto' &&
            style.overflowX !== 'scroll') ||
          (style.overflowY !== 'visible' &&
            el.scrollHeight > el.clientHeight + 1 &&
            style.overflowY !== 'auto' &&
            style.overflowY !== 'scroll')
        ) {
          faults.push(
            `${name(el)} "${text.slice(0, 30)}" is cut off (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`,
          );
        }
        for (const line of lines) {
          // Spilling out of its own box: drawn over whatever lies beside or below it. Glyphs may
          // stand a little above and below a tight line height.
          const own = el.getBoundingClientRect();
          const vertical = Math.max(slack, fontSize * 0.25);
          if (
            style.display !== 'inline' &&
            (line.left < own.left - slack ||
              line.right > own.right + slack ||
              line.top < own.top - vertical ||
              line.bottom > own.bottom + vertical)
          ) {
            faults.push(`${name(el)} "${text.slice(0, 30)}" spills out of its box`);
            break;
          }
          const { clipper, seen } = clipOf(el, line);
          if (clipper) {
            faults.push(`${name(el)} "${text.slice(0, 30)}" is cut off by ${clipper}`);
            break;
          }
          if (seen.width > 0 && seen.height > 0) items.push({ el, rect: seen, text });
        }
      }
      for (const el of root.querySelectorAll('img, ion-icon')) {
        if (!shown(el)) continue;
        const { seen } = clipOf(el, el.getBoundingClientRect());
        if (seen.width > 0 && seen.height > 0) items.push({ el, rect: seen, text: `(${el.tagName.toLowerCase()})` });
      }
      // Drawn over each other: two pieces of content of different elements sharing more than a
      // sliver of the screen.
      const reported = new Set<string>();
      for (let i = 0; i < items.length; i++) {
        for (let j = i + 1; j < items.length; j++) {
          const a = items[i];
          const b = items[j];
          if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
          const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
          const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
          if (w > 2 && h > 2) {
            const key = `${name(a.el)} "${a.text.slice(0, 20)}" overlaps ${name(b.el)} "${b.text.slice(0, 20)}"`;
            if (!reported.has(key)) faults.push(key);
            reported.add(key);
          }
        }
      }
      // Text of a fixed size would stay as it is when the phone's setting makes text larger.
      const texts = [...new Set(items.map((item) => item.el))].filter(
        (el) => el.tagName !== 'IMG' && el.tagName !== 'ION-ICON',
      );
      const sizes = texts.map((el) => parseFloat(getComputedStyle(el).fontSize));
      const html = document.documentElement.style;
      html.setProperty('font-size', '100%', 'important');
      const plain = texts.map((el) => parseFloat(getComputedStyle(el).fontSize));
      html.removeProperty('font-size');
      const fixed = new Set<string>();
      texts.forEach((el, i) => {
        if (Math.abs(sizes[i] / plain[i] - percent / 100) > 0.03) fixed.add(`${name(el)} stays at ${plain[i]} px`);
      });
      faults.push(...fixed);
      return faults;
    },
    [percent, within] as const,
  );
}

/** Waits until a dialog has slid into its place: its heading in view and still for a frame. */
async function settled(page: Page, selector: string) {
  const heading = page.locator(selector);
  const height = page.viewportSize()!.height;
  const top = async () => {
    const box = await heading.boundingBox();
    return box && box.y + box.height <= height ? box.y : -1;
  };
  await expect
    .poll(async () => {
      const before = await top();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return before >= 0 && before === (await top());
    })
    .toBe(true);
}

/** Height of the navigation bar, the clock bar and the tab strip together. */
const barsHeight = (page: Page) =>
  page.evaluate(() => {
    const top = document.querySelector('.frame-bars')!.getBoundingClientRect().top;
    const bottom = [...document.querySelectorAll('ion-tab-bar')]
      .find((bar) => bar.checkVisibility())!
      .getBoundingClientRect().bottom;
    return bottom - top;
  });

for (const size of TEXT_SIZES) {
  test(`at ${size}% text size every screen shows all its text whole, and the bars leave the screen room`, async ({
    page,
    service,
  }) => {
    await textSize(page, size);
    const problems: Record<string, string[]> = {};
    for (const [name, path, ready] of SCREENS) {
      await page.goto(service.url + path);
      await ready(page);
      await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
      const faults = await layoutFaults(page, size);
      if (faults.length) problems[name] = faults.slice(0, 8);
    }
    expect(await barsHeight(page)).toBeLessThanOrEqual(600 / 3);
    // Every tab's title whole on one or more lines, beside its icon or without it.
    for (const title of ['Live Results', 'Charts', 'Forum', 'Up Forum']) {
      await expect(page.getByRole('tab', { name: title, exact: true })).toBeVisible();
    }
    expect(problems).toEqual({});
  });

  test(`at ${size}% text size the login required popup and both dialogs show all their text whole`, async ({
    page,
    service,
  }) => {
    await textSize(page, size);
    await page.goto(service.url + '/app/forum');
    const problems: Record<string, string[]> = {};
    await visible(page, '[data-testid="message-card"]').first().waitFor();
    await page.getByRole('textbox', { name: 'Message' }).locator('visible=true').fill('a guess');
    await page.getByRole('button', { name: 'Send' }).locator('visible=true').click();
    const popup = page.getByRole('alertdialog');
    await expect(popup).toBeVisible();
    await settled(page, 'ion-alert .alert-head');
    problems.popup = await layoutFaults(page, size, 'ion-alert');
    await popup.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog', { name: 'LOG IN' })).toBeVisible();
    await settled(page, 'ion-modal.login-dialog .dialog-bar');
    problems.login = await layoutFaults(page, size, 'ion-modal.login-dialog');
    await page.locator('ion-modal.login-dialog').getByRole('link', { name: 'Sign Up' }).click();
    await expect(page.getByRole('dialog', { name: 'SIGN UP' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'LOG IN' })).toBeHidden();
    await settled(page, 'ion-modal.signup-dialog .dialog-bar');
    problems.signup = await layoutFaults(page, size, 'ion-modal.signup-dialog');
    expect(Object.fromEntries(Object.entries(problems).filter(([, faults]) => faults.length))).toEqual({});
  });
}

test('each result card is headed by its market name as text, and chart digits and dates are 12 px or more', async ({
  page,
  service,
}) => {
  await page.goto(service.url + '/app/home');
  const markets = ['Time Bazar', 'Final Ank', 'Milan Day', 'Milan Night', 'Rajdhani Day', 'Rajdhani Night', 'Kalyan'];
  for (const name of [...markets, 'Mumbai Main', 'Gaziyabad', 'Gali', 'Faridabad', 'Dishawar']) {
    await expect(page.locator('.result-card').getByRole('heading', { name, exact: true, level: 2 })).toBeVisible();
  }
  await expect(page.locator('.result-card img')).toHaveCount(0);

  for (const path of [
    '/app/charts/panel/kalyanPenal',
    '/app/charts/jodi/kalyanJodi',
    '/app/charts/final-ank-kalyan-mumbai-main',
  ]) {
    await page.goto(service.url + path);
    await chartRows(page);
    const smallest = await page.evaluate(() => {
      const sizes = [...document.querySelectorAll('ion-content.chart-screen table *')]
        .filter(
          (el) => el.checkVisibility() && [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()),
        )
        .map((el) => parseFloat(getComputedStyle(el).fontSize));
      return Math.min(...sizes);
    });
    expect(smallest, path).toBeGreaterThanOrEqual(12);
  }
});
