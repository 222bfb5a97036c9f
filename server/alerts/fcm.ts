// Device alerts through FCM's HTTP v1 API (APNs too, for iOS builds registered through FCM). The
// service account's key signs an OAuth assertion (RS256, node:crypto), traded at the token
// endpoint for an access token that is kept until shortly before it ends.
import fs from 'node:fs';
import { createSign } from 'node:crypto';
import type { AlertPayload } from '../../protocol/push';
import { outcomeOfStatus, retryAfterMs, type Recipient, type SendOutcome, type Transport } from './transport';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const ASSERTION_LIFETIME_S = 3600;
const RENEW_BEFORE_MS = 60_000;

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export class ServiceAccountError extends Error {}

export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch (error) {
    throw new ServiceAccountError(
      `FCM_SERVICE_ACCOUNT_FILE ${file} cannot be read as JSON: ${(error as Error).message}`,
    );
  }
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[key] !== 'string' || !parsed[key])
      throw new ServiceAccountError(`FCM_SERVICE_ACCOUNT_FILE ${file} has no ${key}`);
  }
  return parsed as ServiceAccount;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

export function signedAssertion(account: ServiceAccount, audience: string, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: audience, iat, exp: iat + ASSERTION_LIFETIME_S }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** FCM's data values are text only. */
const dataOf = (payload: AlertPayload): Record<string, string> => ({ ...payload });

export class FcmTransport implements Transport {
  private token: { value: string; until: number } | undefined;
  private tokenRequest: Promise<string> | undefined;
  private readonly tokenUrl: string;

  constructor(
    private readonly account: ServiceAccount,
    private readonly options: { baseUrl: string; tokenUrl?: string; timeoutMs: number },
  ) {
    this.tokenUrl = options.tokenUrl ?? account.token_uri ?? DEFAULT_TOKEN_URL;
  }

  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now()) return this.token.value;
    this.tokenRequest ??= this.fetchToken().finally(() => (this.tokenRequest = undefined));
    return this.tokenRequest;
  }

  private async fetchToken(): Promise<string> {
    const assertion = signedAssertion(this.account, this.tokenUrl, Date.now());
    const reply = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
    const body = (await reply.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!reply.ok || !body.access_token) throw new Error(`FCM token endpoint answered ${reply.status}`);
    const lifetimeMs = (body.expires_in ?? 3600) * 1000;
    this.token = { value: body.access_token, until: Date.now() + Math.max(0, lifetimeMs - RENEW_BEFORE_MS) };
    return body.access_token;
  }

  async send(recipient: Recipient, payload: AlertPayload, ttlSeconds: number): Promise<SendOutcome> {
    let token: string;
    try {
      token = await this.accessToken();
    } catch (error) {
      return { outcome: 'retry', reason: (error as Error).message };
    }
    const message = {
      token: recipient.address,
      notification: { title: payload.title, body: payload.body },
      data: dataOf(payload),
      android: {
        ttl: `${ttlSeconds}s`,
        priority: 'high',
        collapse_key: payload.tag,
        notification: { tag: payload.tag },
      },
      apns: {
        headers: {
          'apns-collapse-id': payload.tag.slice(0, 64),
          'apns-expiration': String(Math.floor(Date.now() / 1000) + ttlSeconds),
        },
      },
    };
    let reply: Response;
    try {
      reply = await fetch(
        `${this.options.baseUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ message }),
          signal: AbortSignal.timeout(this.options.timeoutMs),
        },
      );
    } catch (error) {
      return { outcome: 'retry', reason: (error as Error).message };
    }
    const text = await reply.text().catch(() => '');
    if (reply.status === 401) {
      // The token ended early (revoked, clock skew): the next attempt fetches another.
      this.token = undefined;
      return { outcome: 'retry', reason: 'FCM refused the access token' };
    }
    // An unknown or expired registration token: the device is gone.
    if (reply.status === 400 && /"UNREGISTERED"|registration token is not a valid/i.test(text))
      return { outcome: 'gone' };
    return outcomeOfStatus(reply.status, retryAfterMs(reply.headers.get('retry-after')), text);
  }
}
