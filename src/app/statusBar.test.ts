import { describe, expect, it, vi } from 'vitest';

const setStyle = vi.fn(async () => undefined);
vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: () => true, isNativePlatform: () => true } }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle },
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
}));

describe('the status bar on a device', () => {
  it('shows light icons, readable on the red bar whatever the theme', async () => {
    const { setDefaultStatusBar } = await import('./device');
    await setDefaultStatusBar();
    expect(setStyle).toHaveBeenCalledWith({ style: 'DARK' });
  });
});
