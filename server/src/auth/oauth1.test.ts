/*
 * Checks the signer against a published example, then the header builder with made-up credentials.
 * Time and nonce are passed in, so the output is the same on each run and two headers can be
 * compared directly.
 */
import { describe, expect, it } from 'vitest';
import { oauth1Header, oauth1Signature } from './oauth1';

describe('OAuth 1.0a signing', () => {
  // The worked example from Twitter's "Creating a signature" guide.
  it('matches the published example signature', () => {
    // The method is given in lower case on purpose of the check: the signature matches only if it
    // is upper-cased before signing.
    const signature = oauth1Signature(
      'post',
      'https://api.twitter.com/1.1/statuses/update.json',
      {
        status: 'Hello Ladies + Gentlemen, a signed OAuth request!',
        include_entities: 'true',
        oauth_consumer_key: 'xvz1evFS4wEEPTGEFPHBog',
        oauth_nonce: 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg',
        oauth_signature_method: 'HMAC-SHA1',
        oauth_timestamp: '1318622958',
        oauth_token: '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb',
        oauth_version: '1.0',
      },
      'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw',
      'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE',
    );
    expect(signature).toBe('hCtSmYh+iHYCEqBWrE7C7hYmtUk=');
  });

  it('signs the query parameters of the request and keeps the secrets out of the header', () => {
    const url = new URL('https://api.example/verify?include_email=true');
    const creds = { consumerKey: 'ck', consumerSecret: 'cs-secret', token: 't', tokenSecret: 'ts-secret' };
    const header = oauth1Header('GET', url, creds, 1_700_000_000_000, 'n1');
    // The time goes in as milliseconds and must come out in whole seconds.
    expect(header).toMatch(/^OAuth oauth_consumer_key="ck", oauth_nonce="n1", .*oauth_timestamp="1700000000"/);
    // Both secrets contain this word, so one pattern covers them.
    expect(header).not.toMatch(/secret/);
    const other = oauth1Header(
      'GET',
      new URL('https://api.example/verify?include_email=false'),
      creds,
      1_700_000_000_000,
      'n1',
    );
    // Nothing but the query value differs, so the headers can differ only through the signature.
    expect(other).not.toBe(header);
  });
});
