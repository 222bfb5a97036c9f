import { afterEach, describe, expect, it } from 'vitest';
import { focusableScrollAreas } from './focusableScroll';

/** An ion-content as the page has it once Ionic has drawn it: its scroller inside. */
function ionContent(scrollY = true): { content: HTMLElement; scroller: HTMLElement } {
  const content = document.createElement('ion-content');
  const scroller = document.createElement('div');
  Object.assign(content, {
    scrollY,
    componentOnReady: async () => content,
    getScrollElement: async () => scroller,
  });
  return { content, scroller };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('scrolling areas that take the focus', () => {
  let stop = () => {};
  afterEach(() => stop());

  it('makes every scrolling area focusable, those of screens added later and deep inside them included', async () => {
    const root = document.createElement('div');
    const first = ionContent();
    root.append(first.content);
    stop = focusableScrollAreas(root);
    const screen = document.createElement('section');
    const nested = ionContent();
    const fixed = ionContent(false);
    screen.append(document.createElement('div'), nested.content, fixed.content);
    root.append(screen);
    await settle();
    expect([first.scroller.tabIndex, nested.scroller.tabIndex]).toEqual([0, 0]);
    expect(fixed.scroller.hasAttribute('tabindex')).toBe(false);
  });

  it('leaves a tab order the page set alone', async () => {
    const root = document.createElement('div');
    const area = ionContent();
    area.scroller.tabIndex = -1;
    root.append(area.content);
    stop = focusableScrollAreas(root);
    await settle();
    expect(area.scroller.tabIndex).toBe(-1);
  });
});
