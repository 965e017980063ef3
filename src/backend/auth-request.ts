import { AUTH_BASE_PATH } from '../../protocol/auth-api';
import { isErrorCode, QuillowError } from '../../protocol/errors';

export interface AuthRequest {
  method?: 'GET' | 'POST';
  /** Sent as JSON; a GET has none. */
  body?: unknown;
  /** An access token, for the account's own requests. */
  bearer?: string;
  /** How long the answer may take before the request counts as failed; no limit when left out. */
  timeoutMs?: number;
}

export function networkError(): QuillowError {
  return new QuillowError(
    'auth/network-error',
    'The sign-in service could not be reached. Check the connection and try again.',
  );
}

/**
 * One request to the sign-in service at `baseUrl` under `/auth/<path>`: JSON in and out. An
 * answer that does not come is `auth/network-error`; a refusal is thrown as the error it names,
 * with its message (one the service does not name is `internal`). Resolves the answer's JSON
 * (null when it has none).
 */
export async function authRequest(
  fetcher: typeof fetch,
  baseUrl: string,
  path: string,
  { method = 'POST', body, bearer, timeoutMs }: AuthRequest = {},
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (bearer) headers['authorization'] = 'Bearer ' + bearer;
  let response: Response;
  try {
    response = await fetcher(`${baseUrl}${AUTH_BASE_PATH}/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs),
    });
  } catch {
    throw networkError();
  }
  const data: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const error = (data as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    throw new QuillowError(
      isErrorCode(error?.code) ? error.code : 'internal',
      typeof error?.message === 'string' ? error.message : `The sign-in service failed (status ${response.status}).`,
    );
  }
  return data;
}
