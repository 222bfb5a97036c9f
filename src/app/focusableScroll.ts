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
  const take = (content: IonContentElement) => {
    if (done.has(content)) return;
    done.add(content);
    void makeFocusable(content).catch(() => undefined);
  };
  const visit = (element: Element) => {
    if (element.localName === 'ion-content') take(element as IonContentElement);
    // A live collection: no list is built when the element holds no scrolling area.
    for (const content of element.getElementsByTagName('ion-content')) take(content as IonContentElement);
  };
  visit(root);
  // New screens arrive as new elements. Only what a mutation added is looked at: a board's new
  // card or the clock's next second must not send a search through the whole page.
  const observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) if (node.nodeType === Node.ELEMENT_NODE) visit(node as Element);
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
