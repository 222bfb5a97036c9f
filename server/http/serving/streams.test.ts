import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamHub } from './streams';
import { PollRegistry } from './fastPolls';
import { cachedValue, type CachedValue } from './cachedJson';

/** A phone's socket as the hub sees it: what it was given, and what it has not read yet. */
class FakePhone extends EventEmitter {
  readonly writes: Buffer[] = [];
  writableLength = 0;
  destroyed = false;
  constructor(private readonly reads: boolean) {
    super();
  }
  write(bytes: Buffer) {
    this.writes.push(bytes);
    if (!this.reads) this.writableLength += bytes.length;
    return true;
  }
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
  end() {
    this.emit('close');
  }
  docs() {
    return this.writes.map(String).filter((text) => text.startsWith('event: doc'));
  }
}

const hubs: StreamHub[] = [];
afterEach(() => {
  for (const hub of hubs.splice(0)) hub.close();
});

function setup(maxQueuedBytes: number) {
  let value: CachedValue = cachedValue(JSON.stringify({ n: 0, pad: 'x'.repeat(500) }));
  const registry = new PollRegistry();
  registry.add('/home/services/results', '/home/services/results', () => ({
    fresh: () => value,
    get: async () => value,
  }));
  const hub = new StreamHub(registry, {
    heartbeatMs: 60_000,
    refreshMs: 60_000,
    perAddress: 100,
    max: 100,
    maxQueuedBytes,
  });
  hubs.push(hub);
  const connect = (reads: boolean) => {
    const phone = new FakePhone(reads);
    const resolved = hub.resolve('home/services/results');
    if ('error' in resolved) throw new Error(resolved.error);
    hub.subscribe(phone as unknown as http.ServerResponse, '10.0.0.1', [{ topic: resolved.topic, etag: value.etag }]);
    return phone;
  };
  const publish = (n: number) => {
    value = cachedValue(JSON.stringify({ n, pad: 'x'.repeat(500) }));
    hub.changed();
  };
  return { hub, connect, publish };
}

describe('StreamHub', () => {
  it('drops a phone that stops reading once its unsent bytes pass the bound, and keeps serving the rest', async () => {
    const { hub, connect, publish } = setup(4096);
    const reader = connect(true);
    const stuck = connect(false);
    expect(hub.connected).toBe(2);
    for (let n = 1; n <= 20; n++) {
      publish(n);
      await expect.poll(() => reader.docs().length).toBe(n);
    }
    expect(stuck.destroyed).toBe(true);
    // Dropped at the first write past the bound: what it holds stays within one event of it.
    expect(stuck.writableLength).toBeGreaterThan(4096);
    expect(stuck.writableLength).toBeLessThan(4096 + 700);
    expect(hub.connected).toBe(1);
    expect(hub.counts.drops).toBe(1);
    // Every phone is given the one Buffer made for the change.
    const shared = stuck.writes.filter((bytes) => String(bytes).startsWith('event: doc'));
    for (const bytes of shared) expect(reader.writes).toContain(bytes);
  });

  it('sends a phone one event per change however fast changes are announced', async () => {
    const { connect, publish, hub } = setup(1 << 20);
    const phone = connect(true);
    publish(1);
    hub.changed();
    hub.changed();
    await expect.poll(() => phone.docs().length).toBe(1);
    publish(2);
    await expect.poll(() => phone.docs().length).toBe(2);
    expect(phone.docs().map((text) => JSON.parse(text.split('data: ')[1]).body.n)).toEqual([1, 2]);
  });
});
