/*
 * Runs AlertsCtrl against a fake push channel, a backend that records what it accepts, and an
 * in-memory storage behind the real choiceStore. setUp wires these together and loads the stored
 * choice. The tests then call toggle or resume and compare three things that have to agree: the
 * markets held in the controller, the registrations put to the service and the JSON left in
 * storage. Handing one test's storage to a second setUp plays a restart of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertsCtrl } from './AlertsCtrl';
import { choiceStore } from './choice';
import type { Permission, PushAddress, PushChannel } from './pushChannel';
import { alertTexts } from './texts';
import { memoryStorage } from '../../test-support/app/fakeOperatorService';
import type { PushRegistration } from '../../protocol/push';

const subscription = (endpoint: string) => ({ endpoint, keys: { p256dh: 'BPk3', auth: 'a1' } });

/** A browser whose permission answers as told and whose push subscription is `endpoint`. */
function fakeChannel(start: Permission, answer: Permission = start) {
  // Shared by both permission calls: requestPermission overwrites it, so after a prompt answered
  // with "granted" a later permission() reports "granted" and no second prompt follows.
  let permission = start;
  let endpoint = 'https://push.example/sub-1';
  const channel = {
    permission: vi.fn(async () => permission),
    requestPermission: vi.fn(async () => (permission = answer)),
    address: vi.fn(async (): Promise<PushAddress> => ({ kind: 'webpush', subscription: subscription(endpoint) })),
  } satisfies PushChannel;
  // A new endpoint shows only in the next address() call, the way a browser's renewal goes
  // unnoticed until the page asks for its subscription.
  return { channel, renew: (next: string) => (endpoint = next) };
}

function setUp(start: Permission, answer?: Permission, storage = memoryStorage()) {
  const { channel, renew } = fakeChannel(start, answer);
  // Holds accepted registrations only: a refused one throws before it is pushed.
  const puts: PushRegistration[] = [];
  let refuse = false;
  const backend = {
    putPushRegistration: vi.fn(async (registration: PushRegistration) => {
      // Read at each call, so offline() affects the puts after it and leaves earlier ones
      // recorded.
      if (refuse) throw new Error('offline');
      puts.push(registration);
      return { status: 200, data: { markets: registration.markets } };
    }),
  };
  const showAlert = vi.fn();
  const ctrl = new AlertsCtrl(channel, backend, choiceStore(storage), showAlert);
  // load reads storage only; resume, which may reach the service, is left for the tests to call.
  ctrl.load();
  return { ctrl, channel, backend, puts, showAlert, storage, renew, offline: () => (refuse = true) };
}

/**
 * Gives null when nothing was ever saved, since JSON.parse('null') is null.
 */
const stored = (storage: ReturnType<typeof memoryStorage>) => JSON.parse(storage.items.get('alerts') ?? 'null');

describe('AlertsCtrl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks for permission only at the first tap, then registers every market chosen', async () => {
    const { ctrl, channel, puts, storage, showAlert } = setUp('prompt', 'granted');
    // With no markets chosen, resume returns before it even reads the permission.
    await ctrl.resume();
    expect(channel.requestPermission).not.toHaveBeenCalled();
    expect(ctrl.isOn('kalyan')).toBe(false);

    await ctrl.toggle('kalyan');
    expect(channel.requestPermission).toHaveBeenCalledTimes(1);
    expect(ctrl.isOn('kalyan')).toBe(true);
    expect(puts).toEqual([
      { kind: 'webpush', subscription: subscription('https://push.example/sub-1'), markets: ['kalyan'] },
    ]);

    await ctrl.toggle('gali');
    expect(channel.requestPermission).toHaveBeenCalledTimes(1);
    // A registration carries the whole list, not the change, so the second put repeats 'kalyan'.
    expect(puts[1].markets).toEqual(['kalyan', 'gali']);
    expect(stored(storage)).toEqual({ markets: ['kalyan', 'gali'], address: 'https://push.example/sub-1' });
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('registers at once when permission was granted before', async () => {
    const { ctrl, channel, puts } = setUp('granted');
    await ctrl.toggle('finalank');
    expect(channel.requestPermission).not.toHaveBeenCalled();
    expect(puts.map((p) => p.markets)).toEqual([['finalank']]);
  });

  // The last column counts prompts: turnOn asks only while the state is 'prompt', so a browser
  // already at 'denied' is asked 0 times.
  it.each([
    ['blocked before', 'denied', 'denied', 0],
    ['refused at the prompt', 'prompt', 'denied', 1],
    ['prompt closed unanswered', 'prompt', 'prompt', 1],
  ] as const)('leaves the bell off and says how to allow notifications: %s', async (_case, start, answer, asked) => {
    const { ctrl, channel, backend, storage, showAlert } = setUp(start, answer);
    await ctrl.toggle('kalyan');
    expect(channel.requestPermission).toHaveBeenCalledTimes(asked);
    expect(ctrl.isOn('kalyan')).toBe(false);
    expect(backend.putPushRegistration).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith(alertTexts.deniedTitle, alertTexts.deniedBody);
    // turnOn returns before register, so keep never runs and the key is not created.
    expect(storage.items.has('alerts')).toBe(false);
  });

  it('turns a bell off on the service too, down to an empty list', async () => {
    const { ctrl, puts, storage } = setUp('granted');
    await ctrl.toggle('kalyan');
    await ctrl.toggle('gali');
    await ctrl.toggle('kalyan');
    await ctrl.toggle('gali');
    // Four taps give four full lists; the last put is an empty list rather than no request, which
    // is how the service learns that the last bell went off.
    expect(puts.map((p) => p.markets)).toEqual([['kalyan'], ['kalyan', 'gali'], ['gali'], []]);
    expect(stored(storage).markets).toEqual([]);
  });

  it('keeps the bell as it was when the service cannot be reached', async () => {
    // register warns on the console when a put fails; the mock keeps that out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { ctrl, storage, showAlert, offline } = setUp('granted');
    await ctrl.toggle('kalyan');
    offline();
    await ctrl.toggle('gali');
    // One failed turn-on and one failed turn-off: register returns before keep in both, so memory
    // and storage stay at ['kalyan'].
    await ctrl.toggle('kalyan');
    expect(ctrl.markets).toEqual(['kalyan']);
    expect(stored(storage).markets).toEqual(['kalyan']);
    expect(showAlert).toHaveBeenCalledTimes(2);
    expect(showAlert).toHaveBeenLastCalledWith(alertTexts.failedTitle, alertTexts.failedBody);
  });

  it('takes one tap at a time: a second tap while the first is under way does nothing', async () => {
    const { ctrl, puts } = setUp('granted');
    // Left unawaited on purpose: toggle sets changing before its first await, so the next line
    // already sees 'kalyan'.
    const first = ctrl.toggle('kalyan');
    expect(ctrl.changing).toBe('kalyan');
    // Returns at once because changing is not null; the tap is dropped, not queued.
    await ctrl.toggle('gali');
    await first;
    expect(puts.map((p) => p.markets)).toEqual([['kalyan']]);
    expect(ctrl.changing).toBeNull();
  });

  it('keeps the choice on the phone for the next start, and hands a renewed subscription over in place of the old', async () => {
    const first = setUp('granted');
    await first.ctrl.toggle('kalyan');

    const again = setUp('granted', 'granted', first.storage);
    expect(again.ctrl.isOn('kalyan')).toBe(true);
    await again.ctrl.resume();
    // The stored endpoint equals the channel's, sub-1, so resume stops before the put.
    expect(again.backend.putPushRegistration).not.toHaveBeenCalled();

    again.renew('https://push.example/sub-2');
    await again.ctrl.resume();
    expect(again.puts).toEqual([
      {
        kind: 'webpush',
        subscription: subscription('https://push.example/sub-2'),
        markets: ['kalyan'],
        replaces: 'https://push.example/sub-1',
      },
    ]);
    expect(stored(first.storage).address).toBe('https://push.example/sub-2');
  });

  it('turns a bell off on the phone alone once notifications were blocked in settings', async () => {
    const storage = memoryStorage();
    storage.setItem('alerts', JSON.stringify({ markets: ['kalyan'], address: 'https://push.example/sub-1' }));
    // load picks up the seeded choice, so the tap below is a turn-off; without permission turnOff
    // goes straight to keep.
    const { ctrl, backend } = setUp('denied', 'denied', storage);
    await ctrl.toggle('kalyan');
    expect(ctrl.isOn('kalyan')).toBe(false);
    expect(backend.putPushRegistration).not.toHaveBeenCalled();
  });

  it('says so where the browser cannot show notifications', async () => {
    const showAlert = vi.fn();
    const backend = { putPushRegistration: vi.fn() };
    const ctrl = new AlertsCtrl(undefined, backend, choiceStore(memoryStorage()), showAlert);
    await ctrl.toggle('kalyan');
    expect(ctrl.isOn('kalyan')).toBe(false);
    expect(showAlert).toHaveBeenCalledWith(alertTexts.unsupportedTitle, alertTexts.unsupportedBody);
  });

  it('reads a damaged stored choice as no alerts', () => {
    const storage = memoryStorage();
    // The closing brace is missing, so JSON.parse throws and read falls back to an empty list.
    storage.setItem('alerts', '{"markets": "kalyan"');
    expect(setUp('granted', 'granted', storage).ctrl.markets).toEqual([]);
  });
});
