/*
 * Checks the order in which one back press closes or leaves things, first against stub steps and
 * then against the real steps built by frameBackSteps. The stubs log which step acted, so a test
 * can show that one press has one effect. The popup tests use a detached root element, which keeps
 * their fake popups out of the document that frameBackSteps searches by default. The last group
 * replaces the router, the dialogs and the app exit with recorders and varies only the screen
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeFrameDialog,
  closeOverlay,
  closeTopPopup,
  frameBackSteps,
  pressBack,
  type BackSteps,
  type ShownScreen,
} from './backButton';
import type { TabView } from './tabs';

/**
 * Builds stub steps in which a missing flag means there is nothing to close at that level. Each
 * closing step logs its name only when its flag is set, and the comma expression then yields true,
 * because push itself returns the new array length.
 */
function steps(open: { popup?: boolean; dialog?: boolean; stack?: boolean; otherTab?: boolean }) {
  const done: string[] = [];
  const s: BackSteps = {
    closePopup: () => !!open.popup && (done.push('popup'), true),
    closeDialog: () => !!open.dialog && (done.push('dialog'), true),
    goBackInTab: () => !!open.stack && (done.push('tab'), true),
    goToLiveResults: () => !!open.otherTab && (done.push('live-results'), true),
    leaveApp: () => void done.push('leave'),
  };
  return { s, done };
}

describe('the hardware back button', () => {
  // Several flags are set at once in the upper rows, so a wrong order in pressBack would show.
  // With stack and otherTab both true, the result must be 'tab', since going back within a tab
  // comes before switching tabs.
  it.each([
    ['a popup over a dialog over a chart', { popup: true, dialog: true, stack: true }, 'popup'],
    ['a dialog over a chart', { dialog: true, stack: true }, 'dialog'],
    ['a chart pushed on the Charts tab', { stack: true, otherTab: true }, 'tab'],
    ["another tab's first screen", { otherTab: true }, 'live-results'],
    ['Live Results', {}, 'leave'],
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
    // The class overlay-hidden is what closeTopPopup filters on, so this popup counts as gone
    // although it is still in the tree.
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
    // The mocked dismiss leaves the popup as it was, so the class is added by hand to let the next
    // press reach the menu.
    popup.classList.add('overlay-hidden');
    expect(closeTopPopup(root)).toBe(true);
    expect(menu.close).toHaveBeenCalledTimes(1);
    expect(closeTopPopup(root)).toBe(false);
  });
});

describe("the frame's back, screen by screen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function frameSetup(screen: ShownScreen, dialog: 'login' | 'none' = 'none') {
    const moves: string[] = [];
    const nav = {
      handleNavigateBack: (href?: string) => void moves.push('back to ' + href),
      changeTab: (tab: TabView, path: string) => void moves.push(`tab ${tab} at ${path}`),
    };
    const frame = { signupShown: false, loginShown: dialog === 'login', closeModal: vi.fn() };
    const leave = vi.fn();
    // The steps are rebuilt for each press, while screen and frame stay the same objects, so
    // changes made between presses are seen.
    const pressed = () => pressBack(frameBackSteps(() => screen, nav, frame, leave));
    return { moves, frame, leave, pressed };
  }

  it.each<[string, ShownScreen, string, string[]]>([
    ['a chart opened from the index', { tab: 'tab-Charts', tabRoot: false }, 'tab', ['back to /app/charts']],
    ['the chart index', { tab: 'tab-Charts', tabRoot: true }, 'live-results', ['tab tab-result at /app/home']],
    ['the forum', { tab: 'tab-forum', tabRoot: true }, 'live-results', ['tab tab-result at /app/home']],
    ['the up forum', { tab: 'tab-upForum', tabRoot: true }, 'live-results', ['tab tab-result at /app/home']],
    ['Live Results', { tab: 'tab-result', tabRoot: true }, 'leave', []],
  ])('on %s', (_name, screen, outcome, moves) => {
    const s = frameSetup(screen);
    expect(s.pressed()).toBe(outcome);
    expect(s.moves).toEqual(moves);
    expect(s.leave).toHaveBeenCalledTimes(outcome === 'leave' ? 1 : 0);
  });

  it('closes a dialog over the forum and stays there, then goes to Live Results, then leaves', () => {
    const screen: ShownScreen = { tab: 'tab-forum', tabRoot: true };
    const s = frameSetup(screen, 'login');
    // The plain mock would leave loginShown true, and the second press would report 'dialog'
    // again.
    s.frame.closeModal.mockImplementation(() => (s.frame.loginShown = false));
    expect(s.pressed()).toBe('dialog');
    expect(s.moves).toEqual([]);
    expect(s.pressed()).toBe('live-results');
    // The fake changeTab only records the move, so the test changes the captured screen object
    // itself; without this the third press would give 'live-results' again.
    Object.assign(screen, { tab: 'tab-result' });
    expect(s.pressed()).toBe('leave');
    expect(s.leave).toHaveBeenCalledTimes(1);
  });
});
