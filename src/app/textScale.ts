// The phone's font size in the Android app. The WebView would apply it as a text zoom, which
// enlarges every font as it is drawn but leaves the root font size at 100%: the rem lengths and
// the container queries that make room for large text (the bars' icons) would not follow. So the
// app keeps the WebView's zoom at 100 and passes the system's font scale (MainActivity, written
// by scripts/device-sync.mjs), and it becomes the root font size here: the layout then grows
// exactly as under a browser's text size setting.

/** The name under which the Android app adds its font scale to the page. */
export const TEXT_SCALE_BRIDGE = 'AndroidTextScale';

interface TextScaleBridge {
  /** The system's font scale: 1 at the normal size, 1.3 at 130%. */
  fontScale(): number;
}

/** The Android app's font scale, or undefined where none is passed (a browser, iOS). */
export function deviceFontScale(page: object = window): number | undefined {
  const bridge = (page as Record<string, Partial<TextScaleBridge> | undefined>)[TEXT_SCALE_BRIDGE];
  if (typeof bridge?.fontScale !== 'function') return undefined;
  const scale = Number(bridge.fontScale());
  return Number.isFinite(scale) && scale > 0 ? scale : undefined;
}

/**
 * Sets the root font size from the Android app's font scale, as a share of the WebView's own
 * default size; without one the page keeps the size its browser gives it. Runs before the app is
 * drawn, so that its first layout is already at the phone's size.
 */
export function applyDeviceTextScale(root: HTMLElement = document.documentElement, page: object = window): void {
  const scale = deviceFontScale(page);
  if (scale !== undefined) root.style.fontSize = `${Math.round(scale * 10000) / 100}%`;
}
