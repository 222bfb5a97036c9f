// The JSON client every backend operation goes through. A reply is decoded as JSON when it is
// JSON, else taken as text; a transport failure or an error status rejects.
export interface Reply<T = unknown> {
  status: number;
  data: T;
}

export class RequestFailed extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
  ) {
    super(`Request failed with status ${status}`);
  }
}

export interface RequestOptions {
  body?: unknown;
  token?: string;
}

export async function requestJson<T = unknown>(
  method: 'GET' | 'POST',
  url: string,
  options: RequestOptions = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  // The browser's cache revalidates with If-None-Match and hands back the stored body on a 304,
  // so an unchanged poll costs a few hundred bytes.
  const response = await fetch(url, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    cache: 'no-cache',
  });
  const text = await response.text();
  let data: unknown = text;
  if (text !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  if (!response.ok) throw new RequestFailed(response.status, data);
  return { status: response.status, data: data as T };
}
