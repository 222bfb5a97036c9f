import { beforeEach, describe, expect, it, vi } from 'vitest';

const setStyle = vi.fn(async () => undefined);
const pluginAvailable = vi.fn(() => true);
vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: () => pluginAvailable(), isNativePlatform: () => true },
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle },
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
}));

const { setStatusBarStyle } = await import('./device');

describe('the status bar over the red navigation bar', () => {
  beforeEach(() => {
    setStyle.mockClear();
    pluginAvailable.mockReturnValue(true);
  });

  it('gets light icons (the style for dark grounds), never the system default that turns them dark', async () => {
    await setStatusBarStyle();
    await setStatusBarStyle();
    expect(setStyle.mock.calls).toEqual([[{ style: 'DARK' }], [{ style: 'DARK' }]]);
  });

  it('is left alone where there is no status bar', async () => {
    pluginAvailable.mockReturnValue(false);
    await setStatusBarStyle();
    expect(setStyle).not.toHaveBeenCalled();
  });
});
