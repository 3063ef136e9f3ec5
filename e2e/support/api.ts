import * as v from 'valibot';

export type ApiMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * Sends one request to the server's API, with the session token when there is one, and returns the
 * answer as `schema` reads it. A failed status or an answer of another shape throws, naming both.
 */
export async function apiRequest<S extends v.GenericSchema>(
  serverUrl: string,
  method: ApiMethod,
  path: string,
  token: string | undefined,
  schema: S,
  body?: unknown,
): Promise<v.InferOutput<S>> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(serverUrl + path, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(`${method} ${path} answered ${response.status} with no JSON: ${text}`);
  }
  const parsed = v.safeParse(schema, answer);
  if (!parsed.success) {
    throw new Error(
      `${method} ${path} answered an unexpected body (${v.summarize(parsed.issues)}): ${text}`,
    );
  }
  return parsed.output;
}
