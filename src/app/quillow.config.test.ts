/*
 * Checks which address backendOrigin returns for documents whose meta tag is filled, blank or
 * missing.
 */
import { describe, expect, it } from 'vitest';
import { backendOrigin } from './quillow.config';

function page(meta?: string): Document {
  const doc = document.implementation.createHTMLDocument('start');
  if (meta !== undefined) {
    const tag = doc.createElement('meta');
    tag.name = 'quillow-backend';
    tag.content = meta;
    doc.head.append(tag);
  }
  return doc;
}

describe('the backend origin', () => {
  // The named address loses its trailing slash because only the URL's origin is returned; two
  // spaces trim to an empty string and fall back.
  it.each([
    ['the start page names one', 'http://127.0.0.1:40123/', 'http://127.0.0.1:40123'],
    ['the tag is empty', '  ', 'http://127.0.0.1:8787'],
    ['there is no tag', undefined, 'http://127.0.0.1:8787'],
  ])('when %s', (_label, meta, origin) => {
    expect(backendOrigin(page(meta))).toBe(origin);
  });
});
