import { describe, expect, it } from 'vitest';
import { BACKEND_SETTINGS, backendOrigin } from './quillow.config';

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

describe('backend settings', () => {
  it('have the forms the backend project gives them', () => {
    expect(BACKEND_SETTINGS.apiKey).toMatch(/^[A-Za-z0-9]{39}$/);
    expect(BACKEND_SETTINGS.messagingSenderId).toBe('531894760213');
  });

  it.each([
    ['the start page names one', 'http://127.0.0.1:40123/', 'http://127.0.0.1:40123'],
    ['the tag is empty', '  ', 'http://127.0.0.1:8787'],
    ['there is no tag', undefined, 'http://127.0.0.1:8787'],
  ])('the backend origin when %s', (_label, meta, origin) => {
    expect(backendOrigin(page(meta))).toBe(origin);
  });
});
