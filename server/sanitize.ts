// The service's copy of the app's HTML rule: text stored for the boards keeps its formatting
// and loses active content before any client sees it.
import createDOMPurify, { type WindowLike } from 'dompurify';
import { JSDOM } from 'jsdom';
import { SANITIZE_CONFIG } from '../protocol/sanitize';

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function instance() {
  // One jsdom window for the life of the process; building it costs tens of milliseconds.
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as WindowLike);
  return purifier;
}

/** An HTML fragment with scripts, event attributes, frames and forms taken out. */
export function sanitizeFragment(html: string): string {
  return instance().sanitize(html, SANITIZE_CONFIG);
}
