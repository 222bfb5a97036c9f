// The page's boot script (public/boot.js): when it asks for the app's script, and when it lets
// the service worker install.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import source from '../../public/boot.js?raw';

let paintListener: ((list: { getEntriesByName(name: string): unknown[] }) => void) | undefined;
class PaintObserver {
  static supportedEntryTypes = ['paint'];
  constructor(listener: typeof paintListener) {
    paintListener = listener;
  }
  observe() {}
}
type Booted = ReturnType<typeof boot>;
const painted = () => paintListener?.({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) });

function boot({ worker = true, hidden = false, logoBroken = false } = {}) {
  // The app's script is kept here instead of being loaded.
  const asked: Node[] = [];
  document.head.appendChild = <T extends Node>(node: T) => (asked.push(node), node);
  document.body.innerHTML = '<div class="boot-bar"><img width="130" height="55" alt="" /></div>';
  const logo = document.querySelector('img')!;
  Object.defineProperty(logo, 'complete', { value: logoBroken });
  Object.defineProperty(logo, 'naturalWidth', { value: 0 });
  const me = document.createElement('script');
  me.setAttribute('data-entry', '/assets/index-abc.js');
  if (worker) me.setAttribute('data-worker', '/sw.js');
  Object.defineProperty(document, 'currentScript', { value: me, configurable: true });
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  new Function(source)();
  const app = () =>
    asked.find((node): node is HTMLScriptElement => node instanceof HTMLScriptElement && node.type === 'module');
  return { logo, app, asked };
}

type Controller = { postMessage: ReturnType<typeof vi.fn> };
let container: EventTarget & { controller: Controller | null };

describe('the boot script', () => {
  const register = vi.fn();
  beforeEach(() => {
    vi.useFakeTimers();
    paintListener = undefined;
    vi.stubGlobal('PerformanceObserver', PaintObserver);
    container = Object.assign(new EventTarget(), { register, controller: null as Controller | null });
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    register.mockReset();
  });

  it("asks for the app's script once the page's logo is on the screen, and only once", () => {
    const page = boot();
    expect(page.app()).toBeUndefined();
    painted();
    painted();
    expect(page.app()?.getAttribute('src')).toBe('/assets/index-abc.js');
    expect(page.asked).toHaveLength(1);
  });

  it.each([
    ['a page opened out of sight', () => boot({ hidden: true })],
    ['a page whose logo could not be read', () => boot({ logoBroken: true })],
    ['a page whose logo fails to load', () => boot(), (page: Booted) => page.logo.dispatchEvent(new Event('error'))],
    ['a browser that never tells of the paint', () => boot(), () => vi.advanceTimersByTime(3000)],
  ])('starts the app without the paint on %s', (_name, open, then?: (page: Booted) => void) => {
    const page = open();
    then?.(page);
    expect(page.app()).toBeDefined();
  });

  it('lets the service worker install only once the app has started, and only where the build has one', () => {
    const page = boot();
    painted();
    expect(register).not.toHaveBeenCalled();
    page.app()!.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });

    register.mockReset();
    const device = boot({ worker: false });
    painted();
    device.app()!.dispatchEvent(new Event('load'));
    expect(register).not.toHaveBeenCalled();
  });

  it("hands a first visit's loaded files to the worker once it is in charge, and those that follow", () => {
    const started = (controlled: boolean) => {
      const worker = { postMessage: vi.fn() };
      container = Object.assign(new EventTarget(), { register, controller: controlled ? worker : null });
      Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
      const page = boot();
      painted();
      vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
        { name: 'http://localhost/assets/index-abc.js' },
        { name: 'http://localhost/assets/home-def.js' },
      ] as PerformanceEntryList);
      page.app()!.dispatchEvent(new Event('load'));
      container.controller = worker;
      container.dispatchEvent(new Event('controllerchange'));
      // The resource observer started then is the last one made.
      if (!controlled)
        (paintListener as unknown as (list: { getEntries(): unknown[] }) => void)({
          getEntries: () => [{ name: 'http://localhost/assets/forum-ghi.js' }],
        });
      return worker.postMessage.mock.calls.map(([message]) => message as unknown);
    };
    expect(started(false)).toEqual([
      {
        type: 'KEEP_LOADED',
        urls: ['http://localhost/assets/index-abc.js', 'http://localhost/assets/home-def.js'],
      },
      { type: 'KEEP_LOADED', urls: ['http://localhost/assets/forum-ghi.js'] },
    ]);
    // A page the worker was in charge of from the start has had every file pass through it.
    expect(started(true)).toEqual([]);
  });
});
