// Local stand-ins for the push services, speaking their real protocols, so that tests and
// benches read what a phone would. The Web Push one acts as the push service and the browser at
// once: it makes each subscription's P-256 key pair and auth secret, takes the service's POSTs
// over HTTPS, checks the VAPID token's ES256 signature against the service's public key, and
// decrypts the aes128gcm payload (RFC 8291, RFC 8188). The FCM one trades a service account's
// signed assertion for an access token and takes HTTP v1 sends.
import { spawnSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { AlertPayload } from '../../protocol/push';

/**
 * An entry is added after a send has passed its service's checks and no scripted answer took its
 * place. FCM entries leave `topic` and `urgency` undefined.
 */
export interface Received {
  /** The subscription (Web Push) or registration token (FCM) it came for. */
  to: string;
  payload: AlertPayload;
  /**
   * Seconds: the TTL header for Web Push, the number at the start of `android.ttl` for FCM.
   */
  ttl: number;
  topic?: string;
  urgency?: string;
  /** performance.now() when it was accepted. */
  at: number;
}

/** A self-signed certificate for 127.0.0.1, made with openssl for this run. */
export function localCertificate(): { key: string; cert: string; certFile: string } {
  // Each call gets its own directory, holding the private key as well. WebPushStandIn.close()
  // finds it again through `certFile` and deletes it; another caller has to do that itself.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-stand-in-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { encoding: 'utf8' },
  );
  // `status` is null when openssl could not be started, so a missing binary stops here too, not
  // just a failed run.
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile };
}

const b64 = (buffer: Buffer) => buffer.toString('base64url');

/**
 * Joins the chunks before any decoding, so the encrypted body stays intact and a multi-byte
 * character cut between two chunks survives.
 */
function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function p256PublicKey(raw: Buffer): KeyObject {
  // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y: 1 + 32 + 32 = 65. The JWK
  // below takes the two coordinates separately.
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('not an uncompressed P-256 point');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  });
}

/** Checks a JWT's signature and gives its claims, or throws saying what is wrong. */
export function verifiedJwt(token: string, key: KeyObject, alg: 'ES256' | 'RS256'): Record<string, unknown> {
  const [header, claims, signature] = token.split('.');
  if (!header || !claims || !signature) throw new Error('not a JWT');
  const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string };
  // The caller decides the algorithm; the token's header may only agree with it.
  if (head.alg !== alg) throw new Error(`JWT alg is ${head.alg}, not ${alg}`);
  // The signature covers the encoded text as sent, so that text is checked rather than
  // re-serialised JSON. JWTs carry an ES256 signature as plain r and s side by side (ieee-p1363),
  // while Node expects DER by default and would fail a good one. Claims such as `aud` are left to
  // the callers.
  const ok = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('JWT signature does not verify');
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

/**
 * The browser's side of a subscription: `ecdh` keeps the private key, and `publicKey` and `auth`
 * are what subscribe() hands out. Decryption needs all three.
 */
interface Subscription {
  id: string;
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
}

/** RFC 8291's key derivation and RFC 8188's single-record aes128gcm decryption. */
export function decryptAes128gcm(body: Buffer, subscription: Subscription): Buffer {
  // The header is 16 bytes of salt, a 4-byte big-endian record size, one byte of key id length,
  // then the key id, which here is the sender's public key. With a 65-byte key the record starts
  // at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = subscription.ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's. Swapped, they would derive a different key and
  // final() would throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscription.publicKey, senderKey]);
  // Two rounds of HKDF: the first mixes the auth secret into the shared secret, the second uses
  // the message's salt to give a 16-byte key and a 12-byte nonce. The nonce is used as derived
  // because the first record's sequence number is 0.
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscription.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. final() throws if it does not match, so altered or wrongly
  // keyed data never gets returned.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  // For the bytes h, i, 2, 0, 0 `end` moves from 4 to 2, finds the delimiter and gives back "hi".
  // If all bytes are zero, `end` reaches -1 and the check below throws.
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/**
 * A number is the HTTP status to reply with; 'hold' leaves the request unanswered.
 */
type Answer = number | 'hold';

/**
 * start() opens the server, trust() supplies the key and subscribe() makes endpoints to send to.
 * handle() then sorts every POST into `received`, `rejected`, `held` or a scripted reply. Without
 * trust(), unscripted pushes to a known subscription get 400.
 */
export class WebPushStandIn {
  readonly received: Received[] = [];
  /** Requests refused for a fault of the sender (bad signature, undecryptable body). */
  readonly rejected: string[] = [];
  /** Every request that arrived, answered or not, by subscription id. */
  readonly attempts = new Map<string, number>();
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly scripts = new Map<string, Answer[]>();
  private readonly held = new Set<http.ServerResponse>();
  private vapidKey: KeyObject | undefined;
  /**
   * The key as text, because the header's `k` is compared with it character by character.
   */
  private vapidKeyText = '';
  private listeners: (() => void)[] = [];

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
    readonly certFile: string,
    readonly cert: string,
  ) {}

  static async start(): Promise<WebPushStandIn> {
    const { key, cert, certFile } = localCertificate();
    const server = https.createServer({ key, cert });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    // The origin, and so the instance, is built after that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const standIn = new WebPushStandIn(server, `https://127.0.0.1:${port}`, certFile, cert);
    server.on('request', (request, response) => void standIn.handle(request, response));
    return standIn;
  }

  /** The service's VAPID public key, as GET push/key gives it: every token must verify with it. */
  trust(publicKey: string): void {
    this.vapidKeyText = publicKey;
    this.vapidKey = p256PublicKey(Buffer.from(publicKey, 'base64url'));
  }

  /** A new browser subscription, as PushSubscription.toJSON() gives it. */
  subscribe(): { id: string; endpoint: string; keys: { p256dh: string; auth: string } } {
    const id = randomBytes(8).toString('hex');
    const ecdh = createECDH('prime256v1');
    const publicKey = ecdh.generateKeys();
    const auth = randomBytes(16);
    this.subscriptions.set(id, { id, ecdh, publicKey, auth });
    return { id, endpoint: `${this.origin}/push/${id}`, keys: { p256dh: b64(publicKey), auth: b64(auth) } };
  }

  /** The next answers for a subscription (then 201 again): e.g. [503, 503], [410], ['hold']. */
  answer(id: string, answers: Answer[]): void {
    // A copy, since handle() shifts answers off it. It replaces whatever was left of an earlier
    // script.
    this.scripts.set(id, [...answers]);
  }

  /** Drops every held request's connection without an answer, as a push service that went away. */
  dropHeld(): void {
    // The sockets' close events come later, so the set is cleared here to make heldCount() 0 at
    // once.
    for (const response of this.held) response.socket?.destroy();
    this.held.clear();
  }

  heldCount(): number {
    return this.held.size;
  }

  for(id: string): Received[] {
    return this.received.filter((r) => r.to === id);
  }

  /** Called after each request is handled, for tests that wait for one. */
  onRequest(listener: () => void): () => void {
    this.listeners.push(listener);
    // Builds a new array instead of splicing, so a listener that removes itself while being called
    // does not make the running loop skip the next one.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const body = await readBody(request);
    const id = /^\/push\/([0-9a-f]+)$/.exec(request.url ?? '')?.[1] ?? '';
    // Counted before anything is decided, so held, scripted and refused requests are included.
    this.attempts.set(id, (this.attempts.get(id) ?? 0) + 1);
    // Callers update `received` or `rejected` first, so a listener already sees the outcome of the
    // request it is told about.
    const finish = (status: number, text = '') => {
      response.writeHead(status, { 'content-type': 'text/plain' }).end(text);
      for (const listener of this.listeners) listener();
    };
    const subscription = this.subscriptions.get(id);
    if (request.method !== 'POST' || !subscription) return finish(404, 'no such subscription');
    const script = this.scripts.get(id);
    // Undefined when there is no script or it is used up, which leads to the full checks. With
    // [503, 503] the third attempt is the first to be checked.
    const scripted = script?.shift();
    if (scripted === 'hold') {
      this.held.add(response);
      // A sender that gives up closes its connection, which takes the request out of heldCount().
      // Listeners are told now because no finish() will follow.
      response.on('close', () => this.held.delete(response));
      for (const listener of this.listeners) listener();
      return;
    }
    // Skips the checks and records nothing: even a scripted 201 leaves `received` as it was.
    if (typeof scripted === 'number') return finish(scripted, 'scripted');
    try {
      const authorization = String(request.headers.authorization ?? '');
      const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
      if (!match) throw new Error(`Authorization is not "vapid t=..., k=...": ${authorization}`);
      if (!this.vapidKey) throw new Error('the stand-in was not told the VAPID key');
      if (match[2] !== this.vapidKeyText) throw new Error('k is not the service VAPID key');
      const claims = verifiedJwt(match[1], this.vapidKey, 'ES256');
      // `aud` is the bare origin with its port, without the /push/ path of the endpoint.
      if (claims.aud !== this.origin) throw new Error(`aud is ${String(claims.aud)}, not ${this.origin}`);
      const now = Date.now() / 1000;
      // `exp` is in seconds, hence the division above. With `now` at 1000, values from 1000 to
      // 87400 pass.
      if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600)
        throw new Error('exp is not within the next 24 hours');
      if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error('sub is missing');
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('Content-Encoding is not aes128gcm');
      // A missing header becomes NaN and fails the integer test; a TTL of 0 is accepted.
      const ttl = Number(request.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) throw new Error('TTL header missing');
      const payload = JSON.parse(decryptAes128gcm(body, subscription).toString('utf8')) as AlertPayload;
      this.received.push({
        to: id,
        payload,
        ttl,
        topic: request.headers.topic as string | undefined,
        urgency: request.headers.urgency as string | undefined,
        at: performance.now(),
      });
      finish(201);
    } catch (error) {
      // Any failed check, decryption or JSON parse ends here, with the reason given both to the
      // test and to the sender.
      this.rejected.push((error as Error).message);
      finish(400, (error as Error).message);
    }
  }

  async close(): Promise<void> {
    this.dropHeld();
    // server.close() calls back only when no connection is left, so kept-alive ones are cut first
    // or this could wait on them.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
    fs.rmSync(path.dirname(this.certFile), { recursive: true, force: true });
  }
}

/** FCM's token endpoint and HTTP v1 send endpoint, on plain HTTP at 127.0.0.1. */
export class FcmStandIn {
  readonly received: Received[] = [];
  readonly rejected: string[] = [];
  /**
   * Shows whether the sender reuses its access token or asks for a new one for each message.
   */
  tokensIssued = 0;
  private readonly answers = new Map<string, { status: number; body: object }[]>();
  private readonly accessTokens = new Set<string>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    private readonly accountKey: KeyObject,
    readonly projectId: string,
  ) {}

  static async start(accountPublicKey: KeyObject, projectId: string): Promise<FcmStandIn> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const standIn = new FcmStandIn(server, url, accountPublicKey, projectId);
    server.on('request', (request, response) => void standIn.handle(request, response));
    return standIn;
  }

  /** The next answers for a registration token, e.g. FCM's 404 UNREGISTERED. */
  answer(token: string, answers: { status: number; body: object }[]): void {
    this.answers.set(token, [...answers]);
  }

  /**
   * Serves the token exchange and the send. Thrown errors are noted in `rejected` and answered
   * 400; a 401, a scripted reply or an unknown path leaves no entry there.
   */
  private async handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const body = (await readBody(request)).toString('utf8');
    const send = (status: number, reply: object) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    try {
      if (request.url === '/token') {
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant_type');
        const claims = verifiedJwt(form.get('assertion') ?? '', this.accountKey, 'RS256');
        if (claims.aud !== `${this.url}/token`) throw new Error(`aud is ${String(claims.aud)}`);
        if (claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
        const token = randomBytes(12).toString('hex');
        this.accessTokens.add(token);
        this.tokensIssued++;
        return send(200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
      }
      if (request.url === `/v1/projects/${this.projectId}/messages:send`) {
        const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
        // Comes before the script, so a send without a known access token does not use up a
        // scripted answer.
        if (!bearer || !this.accessTokens.has(bearer)) return send(401, { error: { status: 'UNAUTHENTICATED' } });
        const { message } = JSON.parse(body) as {
          message: { token: string; data: AlertPayload; android: { ttl: string } };
        };
        const scripted = this.answers.get(message.token)?.shift();
        if (scripted) return send(scripted.status, scripted.body);
        // FCM writes the TTL as text such as "3600s"; parseInt stops at the letter and gives 3600.
        this.received.push({
          to: message.token,
          payload: message.data,
          ttl: parseInt(message.android.ttl, 10),
          at: performance.now(),
        });
        return send(200, { name: `projects/${this.projectId}/messages/${randomBytes(6).toString('hex')}` });
      }
      send(404, { error: 'not found' });
    } catch (error) {
      this.rejected.push((error as Error).message);
      send(400, { error: (error as Error).message });
    }
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
