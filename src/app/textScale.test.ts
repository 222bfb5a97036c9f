import { describe, expect, it } from 'vitest';
import { TEXT_SCALE_BRIDGE, applyDeviceTextScale } from './textScale';

/** A page as the Android app leaves it: its font scale under the bridge's name, or nothing. */
function page(fontScale?: () => unknown): object {
  return fontScale ? { [TEXT_SCALE_BRIDGE]: { fontScale } } : {};
}

function rootSize(of: object): string {
  const root = document.createElement('html');
  applyDeviceTextScale(root, of);
  return root.style.fontSize;
}

describe('the Android font scale as the root font size', () => {
  it.each([
    [1, '100%'],
    [0.85, '85%'],
    [1.3, '130%'],
    [1.15, '115%'],
    [2, '200%'],
  ])('a font scale of %s sets the root to %s', (scale, size) => {
    expect(rootSize(page(() => scale))).toBe(size);
  });

  it('a float the WebView hands over as 1.2999999523 still gives 130%', () => {
    expect(rootSize(page(() => Math.fround(1.3)))).toBe('130%');
  });

  it.each([
    ['no bridge (a browser, iOS)', page()],
    ['a bridge without the method', { [TEXT_SCALE_BRIDGE]: {} }],
    ['a scale of 0', page(() => 0)],
    ['a scale that is not a number', page(() => 'large')],
    ['an infinite scale', page(() => Infinity)],
  ])('%s leaves the browser its own size', (_case, of) => {
    expect(rootSize(of)).toBe('');
  });
});
