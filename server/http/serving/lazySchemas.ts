// Fastify compiles every route's request validators (Ajv) and reply serializers
// (fast-json-stringify) when it starts, generating and compiling code for each: about 7 MB of a
// process that may never be asked most of them (a worker that only answers polls from memory).
// Here a route's schemas are compiled at the first request that needs them, with Fastify's own
// compilers and options, which are loaded then too. A load that fails fails that request (500)
// and is tried again at the next one.
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';
import { onceWork } from './loadShedding';

type SchemaController = NonNullable<FastifyServerOptions['schemaController']>;
type Factories = NonNullable<SchemaController['compilersFactory']>;
type RouteSchema = Record<string, unknown>;
type Validator = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown };
type Serializer = (data: unknown) => string;
type Factory<T> = (externalSchemas: unknown, options: unknown) => (route: RouteSchema) => T;

/** Loads a package as Fastify itself would find it. */
export type Loader = (name: string) => unknown;

const VALIDATORS = '@fastify/ajv-compiler';
const SERIALIZERS = '@fastify/fast-json-stringify-compiler';

// Fastify's own compilers, resolved from Fastify's folder: they are its dependencies, not ours.
const fromFastify: Loader = (name) => createRequire(import.meta.resolve('fastify'))(name);

declare module 'fastify' {
  interface FastifyInstance {
    schemas: LazySchemas;
  }
}

export class LazySchemas {
  /** Compilations not yet done, for compileAll. */
  private readonly pending = new Set<() => unknown>();

  constructor(private readonly load: Loader = fromFastify) {}

  /** The Fastify option that makes every route's schemas compile at their first use. */
  controller(): SchemaController {
    const buildValidator = this.factory<Validator>(VALIDATORS, (compile) => {
      const validate: Validator = (data, context) => compile()(data, context);
      // Fastify reads these before and after calling a validator: Ajv's own, once compiled.
      Object.defineProperty(validate, 'schemaEnv', { get: () => compile().schemaEnv });
      Object.defineProperty(validate, 'errors', { get: () => compile().errors });
      return validate;
    });
    const buildSerializer = this.factory<Serializer>(SERIALIZERS, (compile) => (data) => compile()(data));
    return { compilersFactory: { buildValidator, buildSerializer } as unknown as Factories };
  }

  /** Compiles every schema not compiled yet, and says how many: throws at the first that does not compile. */
  compileAll(): number {
    const pending = [...this.pending];
    for (const compile of pending) compile();
    return pending.length;
  }

  private factory<T extends Validator | Serializer>(name: string, stand: (compile: () => T) => T): Factory<T> {
    // One factory for the process, as Fastify makes it: it shares one Ajv among the routes.
    let factory: Factory<T> | undefined;
    return (externalSchemas, options) => {
      let compiler: ((route: RouteSchema) => T) | undefined;
      return (route) => {
        let compiled: T | undefined;
        const compile = (): T => {
          if (compiled) return compiled;
          compiled = onceWork(() => {
            factory ??= (this.load(name) as () => Factory<T>)();
            compiler ??= factory(externalSchemas, options);
            return compiler(route);
          });
          this.pending.delete(compile);
          return compiled;
        };
        this.pending.add(compile);
        return stand(compile);
      };
    };
  }
}
