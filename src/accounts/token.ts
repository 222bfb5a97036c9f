// The login token: stored under "token" as the JSON encoding of the login reply, read afresh
// at every use.
import { storage } from './storage';

export const TOKEN_KEY = 'token';

/** Sent when no token is stored; the service never issues it, so it never passes. */
export const PLACEHOLDER_TOKEN = 'no-token';

export async function readToken(): Promise<string> {
  const stored = await storage().get(TOKEN_KEY);
  if (stored === null || stored === '') return PLACEHOLDER_TOKEN;
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return PLACEHOLDER_TOKEN;
  }
  // Anything but a text was not put there by a login: treat it as no token.
  if (typeof decoded !== 'string') return PLACEHOLDER_TOKEN;
  return decoded.replaceAll('"', '');
}

export async function storeLoginReply(reply: unknown): Promise<void> {
  await storage().set(TOKEN_KEY, JSON.stringify(reply));
}
