import { describe, expect, it, vi } from 'vitest';
import { closeFrameDialog, closeOverlay, closeTopPopup, pressBack, type BackSteps } from './backButton';

function steps(open: { popup?: boolean; dialog?: boolean; stack?: boolean }) {
  const done: string[] = [];
  const s: BackSteps = {
    closePopup: () => !!open.popup && (done.push('popup'), true),
    closeDialog: () => !!open.dialog && (done.push('dialog'), true),
    goBackInTab: () => !!open.stack && (done.push('tab'), true),
    leaveApp: () => void done.push('leave'),
  };
  return { s, done };
}

describe('the hardware back button', () => {
  it.each([
    ['a popup over a dialog over a chart', { popup: true, dialog: true, stack: true }, 'popup'],
    ['a dialog over a chart', { dialog: true, stack: true }, 'dialog'],
    ['a chart pushed on the Charts tab', { stack: true }, 'tab'],
    ["a tab's first screen", {}, 'leave'],
  ])('with %s, closes or leaves only the topmost', (_name, open, outcome) => {
    const { s, done } = steps(open);
    expect(pressBack(s)).toBe(outcome);
    expect(done).toEqual([outcome]);
  });

  it("the browser's back closes a popup or a dialog and otherwise lets the screen change", () => {
    expect(closeOverlay(steps({ dialog: true, stack: true }).s)).toBe(true);
    const plain = steps({ stack: true });
    expect(closeOverlay(plain.s)).toBe(false);
    expect(plain.done).toEqual([]);
  });

  it('closes the dialog that is shown', () => {
    for (const [shown, index] of [
      [{ signupShown: true, loginShown: false }, 1],
      [{ signupShown: false, loginShown: true }, 2],
    ] as const) {
      const closeModal = vi.fn();
      expect(closeFrameDialog({ ...shown, closeModal })).toBe(true);
      expect(closeModal).toHaveBeenCalledWith(index);
    }
    const closeModal = vi.fn();
    expect(closeFrameDialog({ signupShown: false, loginShown: false, closeModal })).toBe(false);
    expect(closeModal).not.toHaveBeenCalled();
  });

  it('dismisses the popup on top and passes over one already leaving', () => {
    const root = document.createElement('div');
    expect(closeTopPopup(root)).toBe(false);
    const leaving = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn() });
    leaving.classList.add('overlay-hidden');
    root.append(leaving);
    expect(closeTopPopup(root)).toBe(false);
    const shown = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn(async () => true) });
    root.append(shown);
    expect(closeTopPopup(root)).toBe(true);
    expect(shown.dismiss).toHaveBeenCalledTimes(1);
    expect(leaving.dismiss).not.toHaveBeenCalled();
  });

  it('closes the open side menu when no popup is over it', () => {
    const root = document.createElement('div');
    const menu = document.createElement('dialog');
    menu.close = vi.fn(() => menu.removeAttribute('open'));
    root.append(menu);
    expect(closeTopPopup(root)).toBe(false);
    menu.setAttribute('open', '');
    const popup = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn(async () => true) });
    root.append(popup);
    expect(closeTopPopup(root)).toBe(true);
    expect(menu.close).not.toHaveBeenCalled();
    popup.classList.add('overlay-hidden');
    expect(closeTopPopup(root)).toBe(true);
    expect(menu.close).toHaveBeenCalledTimes(1);
    expect(closeTopPopup(root)).toBe(false);
  });
});
