// The operator page's operations on the service, over the one JSON client: the login token as
// a bearer token, and every refusal turned into the service's own words.
import { API_BASE_PATH } from '../../protocol/api';
import type {
  BlockedUser,
  DrawTime,
  HighlightWrite,
  ImportReply,
  PublishedFinalAnk,
  PublishedUpGame,
  RemovedMessage,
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
import { JsonClient, JsonRequestError } from '../services/jsonClient';

/** A reply with an error status, or no reply at all (status 0): the client's one error shape. */
export { JsonRequestError as ServiceError };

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
  return error instanceof Error ? error.message : String(error);
}

export class OperatorApi {
  /** Called when the service no longer accepts the token (401) or the account (403). */
  onRefused: ((status: 401 | 403) => void) | null = null;

  private readonly client: JsonClient;

  constructor(base: string, readToken: () => string | null, fetchFn?: typeof fetch) {
    this.client = new JsonClient({
      base,
      token: readToken,
      fetch: fetchFn,
      // An operator must always see what is stored now, never a kept copy.
      cache: 'no-store',
      unreachableText: texts.unreachable,
      statusText: texts.serviceAnswered,
      onErrorStatus: (status) => {
        if (status === 401 || status === 403) this.onRefused?.(status);
      },
    });
  }

  private async get<T>(path: string): Promise<T> {
    return (await this.client.get<T>(path)).data;
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    return (await this.client.post<T>(path, body)).data;
  }

  /** Answers the new token as a string, or "ERROR". */
  login = async (username: string, password: string) =>
    (await this.client.post<unknown>('login', { username, password }, { token: null, report: false })).data;
  /** Revokes the given token. */
  logout = async (token: string) => (await this.client.post<unknown>('logout', {}, { token, report: false })).data;
  me = () => this.get<OperatorMe>('operator/me');
  day = (date?: string) => this.get<OperatorDay>('operator/day' + (date ? '?date=' + encodeURIComponent(date) : ''));
  publishDraw = (body: PublishDrawBody) => this.post<PublishedDraw>('operator/draws', body);
  publishUpGame = (body: PublishUpGameBody) => this.post<PublishedUpGame>('operator/upgames', body);
  publishFinalAnk = (body: PublishFinalAnkBody) => this.post<PublishedFinalAnk>('operator/finalanks', body);
  /** What phones would show after a write, with nothing stored. */
  preview = (path: 'draws' | 'upgames' | 'finalanks', body: object) =>
    this.post<PreviewReply>('operator/' + path, { ...body, preview: true });
  setHighlight = (body: HighlightWrite) => this.post<HighlightWrite>('operator/highlights', body);
  messages = (forum: 'main' | 'up') => this.get<OperatorMessage[]>('operator/messages?forum=' + forum);
  removeMessage = (id: number) => this.post<RemovedMessage>(`operator/messages/${id}/remove`, {});
  blockUser = (id: number, blocked: boolean) => this.post<BlockedUser>(`operator/users/${id}/block`, { blocked });
  log = (query: LogQuery = {}) => this.get<OperatorLogReply>('operator/log' + queryOf(query));
  logCsv = (query: LogQuery = {}) => this.get<string>('operator/log.csv' + queryOf(query));
  drawTimes = () => this.get<DrawTime[]>('operator/drawtimes');
  setDrawTime = (time: DrawTime) => this.post<DrawTime>('operator/drawtimes', time);
  checkImport = (chart: string, content: string) => this.post<ImportCheck>('operator/import/check', { chart, content });
  runImport = (chart: string, content: string, checked: string) =>
    this.post<ImportReply>('operator/import', {
      chart,
      content,
      checked,
    });
}

/** The page is served by the service itself, so the service is the page's own origin. */
export const serviceApiBase = () => location.origin + '/' + API_BASE_PATH;
