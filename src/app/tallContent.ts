// Whether a message's content is taller than about a screen, for the views that fold such
// content behind "more". One ResizeObserver serves them all: it reports a piece of content when
// it is first laid out and when its size changes, so content that stays as it was costs nothing
// on a poll, and content the board skips drawing (content-visibility) is measured once drawn.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

const listeners = new WeakMap<Element, (height: number) => void>();
let observer: ResizeObserver | undefined;

function sharedObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      // Content that is not laid out at the moment reports no height; it keeps what it had.
      if (height > 0) listeners.get(entry.target)?.(height);
    }
  });
  return observer;
}

/**
 * Whether the content is taller than `foldedShare` of the window's height (the height the view
 * holds it to until it is unfolded); `atFirst` until it has been measured, and where the browser
 * cannot tell.
 */
export function useTallContent(content: Ref<HTMLElement | null>, foldedShare: number, atFirst = false): Ref<boolean> {
  const tall = ref(atFirst);
  onMounted(() => {
    const element = content.value;
    if (!element || typeof ResizeObserver === 'undefined') return;
    listeners.set(element, (height) => {
      const value = height > window.innerHeight * foldedShare + 1;
      if (tall.value !== value) tall.value = value;
    });
    sharedObserver().observe(element);
  });
  onBeforeUnmount(() => {
    const element = content.value;
    if (!element || !observer) return;
    observer.unobserve(element);
    listeners.delete(element);
  });
  return tall;
}
