import { QuillowError } from '../../../../protocol/errors';
import type { ProviderId } from '../../../../protocol/auth-api';
import type { ProviderProfile } from '../auth-store';

/** What a provider needs from the service. */
export interface ProviderContext {
  fetch: typeof fetch;
  now: () => number;
  warn: (message: string) => void;
}

/** The first leg of the pop-up: where to send the browser. */
export interface AuthorizeRequest {
  url: string;
  clientId: string;
  scope: string;
  /** Only OpenID Connect providers take a nonce. */
  usesNonce: boolean;
}

export interface FederatedProvider {
  readonly id: ProviderId;
  readonly label: string;
  /** Null when the pop-up is not configured. */
  authorizeRequest(): AuthorizeRequest | null;
  /** Whether the settings that check a device component's credential are there. */
  acceptsCredentials(): boolean;
  /** The pop-up's second leg: trades the code for the account's profile. */
  exchangeCode(code: string, verifier: string, redirectUri: string, nonce: string): Promise<ProviderProfile>;
  /** Checks a credential made by a device sign-in component. */
  verifyCredential(credential: Record<string, unknown>): Promise<ProviderProfile>;
}

export function notConfigured(label: string): QuillowError {
  return new QuillowError('auth/provider-not-configured', `Sign-in with ${label} is not set up on this server.`);
}

export function refused(label: string): QuillowError {
  return new QuillowError('auth/invalid-credential', `${label} did not accept the sign-in. Try again.`);
}

export function requireString(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 8192) {
    throw new QuillowError('auth/invalid-credential', `The ${label} sign-in sent no usable credential.`);
  }
  return value;
}

export function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * Calls a provider endpoint and reads its JSON. Unreachable providers become
 * `auth/network-error`; refusals are left to the caller, who knows what they
 * mean. Only the provider's name and the status reach the log: URLs here carry
 * tokens and secrets.
 */
export async function callProvider(
  ctx: ProviderContext,
  label: string,
  step: string,
  url: string | URL,
  init: RequestInit = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  let response: Response;
  try {
    response = await ctx.fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(10_000) });
  } catch (err) {
    ctx.warn(`auth: ${label} ${step} unreachable (${(err as Error).name})`);
    throw new QuillowError('auth/network-error', `${label} could not be reached. Try again later.`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  if (response.status >= 400) ctx.warn(`auth: ${label} ${step} answered ${response.status}`);
  return {
    status: response.status,
    body: typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {},
  };
}

export function formBody(fields: Record<string, string>): { body: string; headers: Record<string, string> } {
  return {
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
  };
}
