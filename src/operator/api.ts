// The operator page's operations on the service, over the one JSON client: the login token as
// a bearer token, and every refusal turned into the service's own words.
import { Check } from '@sinclair/typebox/value';
import { API_BASE_PATH } from '../../protocol/api';
import {
  DrawTimes,
  ImportCheck,
  ImportReply,
  OperatorDay,
  OperatorLogReply,
  OperatorMe,
  OperatorMessages,
  PreviewReply,
  PublishedDraw,
  type DrawTime,
  type HighlightWrite,
} from '../../protocol/operator';
import type { PublishDrawBody, PublishFinalAnkBody, PublishUpGameBody } from '../../protocol/operator';
import type { Static, TSchema } from '../../protocol/wire';
import { texts } from './texts';
import { JsonClient, JsonRequestError, type LazyCheck } from '../services/jsonClient';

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

/** The operator page loads with its checks: every reply is checked against its record. */
const checkOf =
  <S extends TSchema>(schema: S): LazyCheck<Static<S>> =>
  async () =>
  (data): data is Static<S> =>
    Check(schema, data);

const isText = (data: unknown): data is string => typeof data === 'string';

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

  private async get<S extends TSchema>(path: string, schema: S): Promise<Static<S>> {
    return (await this.client.get(path, { check: checkOf(schema) })).data;
  }

  private async post<S extends TSchema>(path: string, body: unknown, schema: S): Promise<Static<S>> {
    return (await this.client.post(path, body, { check: checkOf(schema) })).data;
  }

  private async write(path: string, body: unknown): Promise<void> {
    await this.client.post(path, body);
  }

  /** Answers the new token as a string, or "ERROR". */
  login = async (username: string, password: string) =>
    (await this.client.post('login', { username, password }, { token: null, report: false })).data;
  /** Revokes the given token. */
  logout = async (token: string) => (await this.client.post('logout', {}, { token, report: false })).data;
  me = () => this.get('operator/me', OperatorMe);
  day = (date?: string) => this.get('operator/day' + (date ? '?date=' + encodeURIComponent(date) : ''), OperatorDay);
  publishDraw = (body: PublishDrawBody) => this.post('operator/draws', body, PublishedDraw);
  // What the other writes answer (the stored value) is not read: the console shows what is
  // stored from its next read, so only a refusal matters.
  publishUpGame = (body: PublishUpGameBody) => this.write('operator/upgames', body);
  publishFinalAnk = (body: PublishFinalAnkBody) => this.write('operator/finalanks', body);
  /** Stores a write that was previewed, as it was previewed. */
  publish = (path: 'draws' | 'upgames' | 'finalanks', body: object) => this.write('operator/' + path, body);
  /** What phones would show after a write, with nothing stored. */
  preview = (path: 'draws' | 'upgames' | 'finalanks', body: object) =>
    this.post('operator/' + path, { ...body, preview: true }, PreviewReply);
  setHighlight = (body: HighlightWrite) => this.write('operator/highlights', body);
  messages = (forum: 'main' | 'up') => this.get('operator/messages?forum=' + forum, OperatorMessages);
  removeMessage = (id: number) => this.write(`operator/messages/${id}/remove`, {});
  blockUser = (id: number, blocked: boolean) => this.write(`operator/users/${id}/block`, { blocked });
  log = (query: LogQuery = {}) => this.get('operator/log' + queryOf(query), OperatorLogReply);
  /** The log as a CSV file, a text. */
  logCsv = async (query: LogQuery = {}) =>
    (await this.client.get('operator/log.csv' + queryOf(query), { check: async () => isText })).data;
  drawTimes = () => this.get('operator/drawtimes', DrawTimes);
  setDrawTime = (time: DrawTime) => this.write('operator/drawtimes', time);
  checkImport = (chart: string, content: string) => this.post('operator/import/check', { chart, content }, ImportCheck);
  runImport = (chart: string, content: string, checked: string) =>
    this.post('operator/import', { chart, content, checked }, ImportReply);
}

/** The page is served by the service itself, so the service is the page's own origin. */
export const serviceApiBase = () => location.origin + '/' + API_BASE_PATH;
