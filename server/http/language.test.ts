/*
 * Covers the reply-language code at two levels. The first suite calls the pure functions directly,
 * with no server, on tables of headers and texts and on one batch body. The second starts a fresh
 * test server per test, logs in, and checks that the same choices reach real HTTP answers,
 * including the Vary header.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HYBRID, testServer, type TestServer } from '../testing/fixtures.ts';
import { replyLanguage, translateBody, translateDetail } from './language.ts';

describe('the language of an answer', () => {
  // A header with no q counts as weight 1, so in the fourth row en-US beats es at 0.8. Unsupported
  // languages are passed over rather than ending the search, and a weight of 0 rules Spanish out.
  it.each<[string | undefined, 'en' | 'es']>([
    [undefined, 'en'],
    ['es', 'es'],
    ['es-PA,es;q=0.9', 'es'],
    ['en-US,en;q=0.9,es;q=0.8', 'en'],
    ['fr-FR, es;q=0.5', 'es'],
    ['de', 'en'],
    ['es;q=0', 'en'],
    ['*', 'en'],
  ])('%s → %s', (header, language) => {
    expect(replyLanguage(header)).toBe(language);
  });

  // Values inside a text, such as a tag or a block reason, must come through untranslated. The row
  // about the new tag nests one refusal in another, and both halves must change.
  it.each([
    ['Invalid admin PIN', 'PIN de admin inválido'],
    [
      'Too many failed attempts. Try again in 15 minutes.',
      'Demasiados intentos fallidos. Inténtelo de nuevo en 15 minutos.',
    ],
    [
      'Tag 04AB is blocked (Lost at the main stage)',
      'La pulsera 04AB está bloqueada (Lost at the main stage)',
    ],
    [
      'The new tag cannot take the balance: Tag 04CD is blocked',
      'La pulsera nueva no puede recibir el saldo: La pulsera 04CD está bloqueada',
    ],
    ['Exceeds offline limit of $25.00', 'Supera el límite sin conexión de $25.00'],
    ['A text this server never writes', 'A text this server never writes'],
  ])('writes %j in Spanish', (english, spanish) => {
    expect(translateDetail(english, 'es')).toBe(spanish);
    expect(translateDetail(english, 'en')).toBe(english);
  });

  it('translates the per-record refusals of a batch answer and leaves the rest', () => {
    const body = {
      synced_ids: ['a'],
      rejected: [{ id: 'b', detail: 'Insufficient balance' }],
      duplicates: 0,
    };
    // The body is changed in place, so the same object is compared afterwards.
    expect(translateBody(body, 'es')).toBe(true);
    expect(body).toEqual({
      synced_ids: ['a'],
      rejected: [{ id: 'b', detail: 'Saldo insuficiente' }],
      duplicates: 0,
    });
  });
});

describe('refusals over HTTP', () => {
  let s: TestServer;
  let c1: Record<string, string>;
  beforeEach(async () => {
    s = await testServer();
    c1 = await s.login('c1');
  });
  afterEach(() => s.close());

  it('come in Spanish when the terminal asks, in English otherwise', async () => {
    const body = { event_id: HYBRID, pin: '1111' };
    const spanish = await s.api('POST', '/pos/verify-admin-pin', { ...c1, 'accept-language': 'es' }, body);
    expect(spanish.status).toBe(403);
    expect(spanish.body.detail).toBe('PIN de admin inválido');
    expect(spanish.headers.vary).toMatch(/Accept-Language/i);
    const english = await s.api('POST', '/pos/verify-admin-pin', c1, body);
    expect(english.body.detail).toBe('Invalid admin PIN');
    // Sent without the login headers, so the refusal arises before any operator is known.
    const unauthenticated = await s.api('GET', '/pos/events', { 'accept-language': 'es-PA' });
    expect(unauthenticated.body.detail).toBe('No autenticado');
  });

  it('leave successful answers as they are', async () => {
    const res = await s.api('GET', '/pos/events', { ...c1, 'accept-language': 'es' });
    expect(res.status).toBe(200);
    expect(res.body.events.length).toBeGreaterThan(0);
  });
});
