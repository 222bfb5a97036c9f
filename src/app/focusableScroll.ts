// Every screen's scrolling area takes the keyboard's focus, so that a screen with nothing to
// tab to (the live results, a chart) can still be scrolled without a pointer. Ionic draws the
// scrolling element inside ion-content's shadow root, out of the templates' reach.

type IonContentElement = HTMLElement & {
  scrollY?: boolean;
  componentOnReady?: () => Promise<unknown>;
  getScrollElement?: () => Promise<HTMLElement>;
};

async function makeFocusable(content: IonContentElement): Promise<void> {
  await content.componentOnReady?.();
  if (content.scrollY === false || !content.getScrollElement) return;
  const scroller = await content.getScrollElement();
  if (!scroller.hasAttribute('tabindex')) scroller.tabIndex = 0;
}

export function focusableScrollAreas(root: HTMLElement): () => void {
  const done = new WeakSet<Element>();
  const visit = () => {
    for (const content of root.querySelectorAll<IonContentElement>('ion-content')) {
      if (done.has(content)) continue;
      done.add(content);
      void makeFocusable(content).catch(() => undefined);
    }
  };
  visit();
  // New screens arrive as new elements; text changes (the clock, a board) are not watched.
  const observer = new MutationObserver(visit);
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
