// Passing a result on: the system share sheet (Capacitor's on a device, the Web Share API in a
// browser), else the clipboard.
import { Capacitor } from '@capacitor/core';
import type { ShareOptions } from '@capacitor/share';

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** "KALYAN 25 DEC: 138-22-246": the card's name, the draw's day and its value as the card shows it. */
export function shareText(name: string, isoDate: string, value: string): string {
  return `${name.toUpperCase()} ${isoDate.slice(8, 10)} ${MONTHS[Number(isoDate.slice(5, 7)) - 1]}: ${value}`;
}

/** The latest line of a main market's card as one text: its shown parts joined by "-". */
export function lineText(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join('-');
}

export interface SharePlatform {
  /** Capacitor's share sheet, on a device build. */
  native?: (options: ShareOptions) => Promise<unknown>;
  webShare?: (data: ShareData) => Promise<void>;
  writeClipboard?: (text: string) => Promise<void>;
}

/** What this app runs on: a device's plugin, or what the browser offers. */
export async function currentSharePlatform(): Promise<SharePlatform> {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Share')) {
    const { Share } = await import('@capacitor/share');
    return { native: (options) => Share.share(options) };
  }
  return {
    webShare: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    writeClipboard: navigator.clipboard?.writeText ? (text) => navigator.clipboard.writeText(text) : undefined,
  };
}

const isCancel = (error: unknown) => error instanceof Error && error.name === 'AbortError';

export async function shareResult(
  platform: SharePlatform,
  { title, text, url }: { title: string; text: string; url: string },
): Promise<ShareOutcome> {
  if (platform.native) {
    try {
      await platform.native({ title, text, url, dialogTitle: title });
      return 'shared';
    } catch (error) {
      // The plugin rejects when the sheet is closed without choosing an app.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return 'cancelled';
    }
  }
  if (platform.webShare) {
    try {
      await platform.webShare({ title, text, url });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      // Refused (no user gesture left, a type the sheet will not take): the clipboard will do.
    }
  }
  if (platform.writeClipboard) {
    try {
      await platform.writeClipboard(`${text} ${url}`);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
  return 'failed';
}
