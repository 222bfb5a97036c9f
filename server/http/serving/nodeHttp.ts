// node:http as the service uses it, taken through require rather than import. Node's import of
// node:http reads every one of its exports, the WebSocket classes among them, which it makes
// only when read: that loads Node's whole fetch implementation at start (12 MB for a bare
// process; 2-3 MB for the service, which loads some of what it shares anyway), for classes the
// service never uses. Through require it is the same module, and fetch loads at its first use.
import { createRequire } from 'node:module';
import type * as Http from 'node:http';

const load = createRequire(import.meta.url);

export const http = load('node:http') as typeof Http;
