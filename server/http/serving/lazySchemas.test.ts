import { createRequire } from 'node:module';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../../test-support/service/testApp';
import { performance } from 'node:perf_hooks';
import { EventLoopLag } from './loadShedding';
import { LazySchemas, type Loader } from './lazySchemas';

const fromFastify = createRequire(import.meta.resolve('fastify'));

/** Loads as the service does, counting the loads, and failing the first `failures` of them. */
function loader(failures = 0) {
  const loads: string[] = [];
  const load: Loader = (name) => {
    loads.push(name);
    if (loads.length <= failures) throw new Error(`Cannot find module '${name}'`);
    return fromFastify(name);
  };
  return { load, loads };
}

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

async function appWith(load: Loader, more?: (app: FastifyInstance) => void) {
  const schemas = new LazySchemas(load);
  app = Fastify({ schemaController: schemas.controller(), ajv: { customOptions: { coerceTypes: false } } });
  app.post(
    '/names',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 5 }, level: { type: 'string', default: 'Member' } },
        },
        response: { 200: { type: 'object', properties: { name: { type: 'string' }, level: { type: 'string' } } } },
      },
    },
    async (request) => ({ ...(request.body as object), secret: 'not in the reply schema' }),
  );
  more?.(app);
  await app.ready();
  return { app, schemas };
}

const post = (payload: unknown) => app!.inject({ method: 'POST', url: '/names', payload: payload as object });

describe('schemas compiled at their first request', () => {
  it("does not count a first compile's time as the event loop's lag, so the next requests are not shed", async () => {
    const { load } = loader();
    const slowLoad: Loader = (name) => {
      // A compiler that takes 100 ms to load, as on a slow machine after a restart.
      const start = performance.now();
      while (performance.now() - start < 100);
      return load(name);
    };
    await appWith(slowLoad);
    const lag = new EventLoopLag();
    expect((await post({ name: 'abc' })).statusCode).toBe(200);
    lag.sample();
    expect(lag.lagMs()).toBeLessThan(50);
  });

  it('loads no compiler at start, then validates, fills defaults and serialises as Fastify does', async () => {
    const { load, loads } = loader();
    await appWith(load);
    expect(loads).toEqual([]);

    const cases: [unknown, number, unknown][] = [
      [{ name: 'asha' }, 200, { name: 'asha', level: 'Member' }],
      [{ name: 'toolongname' }, 400, { message: 'body/name must NOT have more than 5 characters' }],
      [{ name: 5 }, 400, { message: 'body/name must be string' }],
      [{}, 400, { message: "body must have required property 'name'" }],
      [{ name: 'ravi', level: 'Admin' }, 200, { name: 'ravi', level: 'Admin' }],
    ];
    for (const [body, status, reply] of cases) {
      const answer = await post(body);
      expect([answer.statusCode, answer.json()], JSON.stringify(body)).toEqual([
        status,
        expect.objectContaining(reply),
      ]);
    }
    // Once each, however many requests.
    expect(loads.sort()).toEqual(['@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler']);
  });

  it('fails only the request whose compiler does not load, and loads it at the next', async () => {
    const { load, loads } = loader(1);
    await appWith(load);
    const failed = await post({ name: 'asha' });
    expect(failed.statusCode).toBe(500);
    expect(failed.json().message).toBe("Cannot find module '@fastify/ajv-compiler'");
    const next = await post({ name: 'asha' });
    expect([next.statusCode, next.json()]).toEqual([200, { name: 'asha', level: 'Member' }]);
    expect(loads).toHaveLength(3);
  });

  it('finds a schema that does not compile when asked to compile them all', async () => {
    const { schemas } = await appWith(loader().load, (app) =>
      app.get(
        '/broken',
        { schema: { querystring: { type: 'object', properties: { n: { type: 'numbr' } } } } },
        () => 'x',
      ),
    );
    expect(() => schemas.compileAll()).toThrow(/schema is invalid/);
  });
});

describe("the service's own routes", () => {
  let t: TestApp | undefined;
  afterEach(() => t?.close());

  it('all have schemas that compile', async () => {
    t = await makeTestApp();
    // Request and reply schemas of some forty routes.
    expect(t.app.schemas.compileAll()).toBeGreaterThan(40);
  });
});
