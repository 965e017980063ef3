/*
 * Signs requests for OAuth 1.0a. oauth1Header gathers the protocol fields, has oauth1Signature
 * sign them together with the URL's query, and writes the fields and signature as one header
 * value. Everything passes through percentEncode, since both sides must build the same bytes for
 * the signature to match.
 */
import { createHmac, randomBytes } from 'node:crypto';

/** RFC 3986 percent-encoding, as OAuth 1.0a requires (encodeURIComponent leaves !'()* alone). */
export function percentEncode(value: string): string {
  // The hex digits must be upper case, as the signature covers them: "*" becomes "%2A".
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * consumerKey and token travel in the header; the two secrets only form the HMAC key.
 */
export interface OAuth1Credentials {
  consumerKey: string;
  consumerSecret: string;
  token: string;
  tokenSecret: string;
}

/** The HMAC-SHA1 signature of a request over its method, base URL and every parameter. */
export function oauth1Signature(
  method: string,
  baseUrl: string,
  params: Record<string, string>,
  consumerSecret: string,
  tokenSecret: string,
): string {
  // Names and values are encoded before sorting, because the standard orders the encoded forms.
  // They are then plain ASCII, so comparing strings equals comparing bytes.
  const normalized = Object.entries(params)
    .map(([k, v]) => [percentEncode(k), percentEncode(v)] as const)
    .sort(([ak, av], [bk, bv]) => (ak === bk ? (av < bv ? -1 : av > bv ? 1 : 0) : ak < bk ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // The parameters are encoded a second time here: a space is "%20" in the list and "%2520" in the
  // signed text.
  const base = [method.toUpperCase(), percentEncode(baseUrl), percentEncode(normalized)].join('&');
  const key = `${percentEncode(consumerSecret)}&${percentEncode(tokenSecret)}`;
  return createHmac('sha1', key).update(base).digest('base64');
}

/** The Authorization header of an OAuth 1.0a request signed with HMAC-SHA1. */
export function oauth1Header(
  method: string,
  url: URL,
  creds: OAuth1Credentials,
  nowMs: number,
  nonce = randomBytes(16).toString('hex'),
): string {
  const oauth: Record<string, string> = {
    oauth_consumer_key: creds.consumerKey,
    oauth_nonce: nonce,
    oauth_signature_method: 'HMAC-SHA1',
    oauth_timestamp: String(Math.floor(nowMs / 1000)),
    oauth_token: creds.token,
    oauth_version: '1.0',
  };
  const query = Object.fromEntries(url.searchParams);
  const baseUrl = url.origin + url.pathname;
  // Computed before the field is added, so the signature does not cover itself.
  oauth['oauth_signature'] = oauth1Signature(
    method,
    baseUrl,
    { ...query, ...oauth },
    creds.consumerSecret,
    creds.tokenSecret,
  );
  return (
    'OAuth ' +
    Object.entries(oauth)
      .map(([k, v]) => `${percentEncode(k)}="${percentEncode(v)}"`)
      .join(', ')
  );
}
