/*
 * Mounts the whole operator page against a faked service and drives it as a person would: fills in
 * the login form, changes the hash to switch views, clicks, and reads what is rendered. serveAt
 * replaces fetch before the page is mounted, so no request leaves the test. Login, token storage
 * and views run together here, where a member's message must come out cleaned and a refused
 * account must end at the login form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import OperatorApp from './OperatorApp.vue';
import { admin, fakeService, kalyanDraw, operatorDay } from '../../test-support/app/fakeOperatorService';
import { TOKEN_KEY } from './session';
import { texts } from './texts';

const day = operatorDay({ draws: [kalyanDraw('137')] });
/**
 * An image with a script handler beside harmless bold text, so the test can show that the one is
 * dropped and the other kept.
 */
const hostile = {
  id: 9,
  forum: 'main',
  message: '<img src=x onerror="alert(1)"><b>bold guess</b>',
  reply_user: '',
  reply_message: '',
  posted_at: Date.UTC(2026, 11, 23, 10, 0),
  user: { id: 4, name: 'Ravi', username: 'ravi', user_level: 'Member', blocked: false },
};

function serveAt(routes: Parameters<typeof fakeService>[0]) {
  const service = fakeService(routes);
  // The page asks its own origin; changing that to the fake's address lets routes be keyed as
  // 'POST login'.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) =>
    service.fetchFn(String(url).replace(location.origin + '/', 'http://service/'), init),
  );
  return service;
}

async function goTo(hash: string) {
  location.hash = hash;
  // Setting the hash fires its event only in a later task, so one is sent by hand for the page to
  // react before the promises are flushed.
  window.dispatchEvent(new Event('hashchange'));
  await flushPromises();
}

async function logIn(wrapper: ReturnType<typeof mount>, username = 'operator') {
  await wrapper.get('input[name=username]').setValue(username);
  await wrapper.get('input[name=password]').setValue('secret');
  await wrapper.get('form').trigger('submit');
  await flushPromises();
}

describe('the operator page', () => {
  // A token left behind could log the next test in by itself.
  beforeEach(() => {
    sessionStorage.clear();
    localStorage.clear();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('keeps the token for this tab only and shows messages as members see them, cleaned', async () => {
    serveAt({
      'POST login': { body: 'tok-1' },
      'GET operator/me': { body: admin },
      'GET operator/day': { body: day },
      'GET operator/log': { body: { timeZone: 'Asia/Kolkata', operators: [], lines: [] } },
      'GET operator/messages?forum=main': { body: [hostile] },
    });
    const wrapper = mount(OperatorApp, { attachTo: document.body });
    await flushPromises();
    await logIn(wrapper);

    expect(sessionStorage.getItem(TOKEN_KEY)).toBe('tok-1');
    expect(localStorage.length).toBe(0);
    await goTo('#forums');
    const card = wrapper.get('[data-testid=message-9]');
    expect(card.find('.text b').text()).toBe('bold guess');
    expect(card.find('.text').html()).not.toMatch(/onerror|<img/);
    await card.get('button[aria-pressed]').trigger('click');
    // The source view shows the message as plain text, tags and all.
    expect(card.get('[data-testid=source]').text()).toBe(hostile.message);
    await goTo('#publish');
    expect(wrapper.get('[data-testid=stored-kalyan]').text()).toContain('137');
    // The address outlives the unmounted page, so the hash is emptied for the next test.
    await goTo('');
    wrapper.unmount();
  });

  it('sends a Member back to the login form with the reason', async () => {
    serveAt({
      'POST login': { body: 'member-tok' },
      'GET operator/me': { status: 403, body: { error: 'Only an Admin may do this' } },
      'POST logout': { body: 'success' },
    });
    const wrapper = mount(OperatorApp);
    await flushPromises();
    await logIn(wrapper, 'member');
    expect(wrapper.get('[role=alert]').text()).toBe(texts.notOperator);
    expect(wrapper.find('input[name=password]').exists()).toBe(true);
    expect(sessionStorage.length).toBe(0);
    wrapper.unmount();
  });
});
