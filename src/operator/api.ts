// The operator page's one way to the service: JSON in and out, the login token as a bearer
// token, and every refusal turned into the service's own words.
import { API_BASE_PATH } from '../../protocol/api';
import type {
  DrawTime,
  ImportCheck,
  OperatorDay,
  OperatorLogReply,
  OperatorMe,
  OperatorMessage,
  PreviewReply,
  PublishedDraw,
} from '../../protocol/operator';
import type { PublishDrawBody, PublishFinalAnkBody, PublishUpGameBody } from '../../protocol/api';
import { texts } from './texts';

/** A reply with an error status, or no reply at all (status 0). */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The reply's body, for refusals that say more than their text (a 409 conflict). */
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export interface LogQuery {
  subject?: string;
  operator?: string;
  date?: string;
}

const queryOf = (query: LogQuery) => {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value) params.set(key, value);
  const text = params.toString();
  return text ? '?' + text : '';
};

export function errorText(error: unknown): string {
  if (error instanceof ServiceError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

function refusalText(status: number, data: unknown): string {
  if (data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string') {
    return (data as { error: string }).error;
  }
  if (typeof data === 'string' && data.trim() !== '') return data;
  return texts.serviceAnswered(status);
}

export interface HighlightBody {
  chart: string;
  date: string;
  field: string;
  style: string | null;
}

export class OperatorApi {
  /** Called when the service no longer accepts the token (401) or the account (403). */
  onRefused: ((status: 401 | 403) => void) | null = null;

  constructor(
    private readonly base: string,
    private readonly readToken: () => string | null,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  /** A request with the session's token; a 401 or 403 tells onRefused. */
  request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    return this.send<T>(method, path, body, this.readToken(), true);
  }

  private async send<T>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    token: string | null,
    reportRefusal: boolean,
  ): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchFn(this.base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch {
      throw new ServiceError(0, texts.unreachable);
    }
    const text = await response.text();
    let data: unknown = text;
    try {
      data = text === '' ? '' : JSON.parse(text);
    } catch {
      // a plain-text reply stays text
    }
    if (!response.ok) {
      if (reportRefusal && (response.status === 401 || response.status === 403)) this.onRefused?.(response.status);
      throw new ServiceError(response.status, refusalText(response.status, data), data);
    }
    return data as T;
  }

  /** Answers the new token as a string, or "ERROR". */
  login = (username: string, password: string) =>
    this.send<unknown>('POST', 'login', { username, password }, null, false);
  /** Revokes the given token. */
  logout = (token: string) => this.send<unknown>('POST', 'logout', {}, token, false);
  me = () => this.request<OperatorMe>('GET', 'operator/me');
  day = (date?: string) =>
    this.request<OperatorDay>('GET', 'operator/day' + (date ? '?date=' + encodeURIComponent(date) : ''));
  publishDraw = (body: PublishDrawBody) => this.request<PublishedDraw>('POST', 'operator/draws', body);
  publishUpGame = (body: PublishUpGameBody) => this.request<unknown>('POST', 'operator/upgames', body);
  publishFinalAnk = (body: PublishFinalAnkBody) => this.request<unknown>('POST', 'operator/finalanks', body);
  /** What phones would show after a write, with nothing stored. */
  preview = (path: 'draws' | 'upgames' | 'finalanks', body: object) =>
    this.request<PreviewReply>('POST', 'operator/' + path, { ...body, preview: true });
  setHighlight = (body: HighlightBody) => this.request<unknown>('POST', 'operator/highlights', body);
  messages = (forum: 'main' | 'up') => this.request<OperatorMessage[]>('GET', 'operator/messages?forum=' + forum);
  removeMessage = (id: number) => this.request<unknown>('POST', `operator/messages/${id}/remove`, {});
  blockUser = (id: number, blocked: boolean) =>
    this.request<unknown>('POST', `operator/users/${id}/block`, { blocked });
  log = (query: LogQuery = {}) => this.request<OperatorLogReply>('GET', 'operator/log' + queryOf(query));
  logCsv = (query: LogQuery = {}) => this.request<string>('GET', 'operator/log.csv' + queryOf(query));
  drawTimes = () => this.request<DrawTime[]>('GET', 'operator/drawtimes');
  setDrawTime = (time: DrawTime) => this.request<DrawTime>('POST', 'operator/drawtimes', time);
  checkImport = (chart: string, content: string) =>
    this.request<ImportCheck>('POST', 'operator/import/check', { chart, content });
  runImport = (chart: string, content: string, checked: string) =>
    this.request<{ imported: ImportCheck['counts']; changed: number }>('POST', 'operator/import', {
      chart,
      content,
      checked,
    });
}

/** The page is served by the service itself, so the service is the page's own origin. */
export const serviceApiBase = () => location.origin + '/' + API_BASE_PATH;
