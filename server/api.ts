// /api/v1: sessions, events and catalogue, tags, histories and the admin-PIN check.
// Every route but the two logins needs "Authorization: Bearer <token>".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toCents } from '../src/lib/money.ts';
import { registerBookingRoutes } from './bookings.ts';
import { noteConfigFetch } from './reports/activity.ts';
import { registerReportRoutes } from './reports/routes.ts';
import { nowIso, operatorOf, refuse, waitText, type Context } from './context.ts';
import type { Operator } from './store.ts';
import {
  adminPinBody,
  configQuery,
  createTagBody,
  eventQuery,
  idParams,
  loginBody,
  MAX_AMOUNT_DOLLARS,
  posLoginBody,
  transactionsQuery,
  uidParams,
} from './schemas.ts';
import { hashToken, newToken, verifyPin, type PinWait } from './security.ts';
import { blocklistOfConfig, registerTagRoutes } from './tags.ts';
import { eventView, productView, tagView, transactionView, userView } from './views.ts';

/**
 * Must be registered under a prefix, as an encapsulated plugin: the hook and the not-found handler
 * set here then hold for this scope only. The bearer hook fills `request.operator` and
 * `request.tokenHash`, and the handlers read their rights from those two.
 */
export async function registerApi(app: FastifyInstance, ctx: Context): Promise<void> {
  const { store, settings } = ctx;

  // Null gives each request its own empty slot; the bearer hook fills both fields once a session
  // is found, and on the public routes they stay null.
  app.decorateRequest('operator', null);
  app.decorateRequest('tokenHash', null);

  // onRequest runs before the body is parsed and validated, so a caller without a session gets 401
  // even when the body is malformed. Returning the refusal ends the request there.
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config?.public) return;
    const header = request.headers.authorization ?? '';
    // The scheme is matched exactly: "bearer" in lower case, two spaces or a token under 20
    // characters give 401 without a store lookup.
    const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
    if (!match) return refuse(reply, 401, 'Not authenticated');
    const hash = hashToken(match[1] as string);
    const session = await store.findSession(hash);
    if (!session) return refuse(reply, 401, 'Not authenticated');
    // A session whose expiry equals the current time has already ended. Its row is removed when
    // the token is next presented, so a repeat of the same request gets "Not authenticated"
    // instead of "Session expired".
    if (session.expiresAtMs <= ctx.clock()) {
      await store.deleteSession(hash);
      return refuse(reply, 401, 'Session expired, please log in again');
    }
    request.operator = session.operator;
    request.tokenHash = hash;
  });

  // The store receives only the token's hash; the token itself exists in this answer alone and
  // cannot be read back later. The session is stored before the answer is built, so a failed write
  // hands out no token. With tokenTtlHours at 12, expiry is now + 43,200,000 ms.
  async function issueToken(operator: Operator) {
    const token = newToken();
    const now = ctx.clock();
    const expiresAt = now + settings.tokenTtlHours * 3_600_000;
    await store.createSession(hashToken(token), operator.id, expiresAt, now);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_at: new Date(expiresAt).toISOString(),
      user: userView(operator),
    };
  }

  /**
   * A PIN login shared by both login routes. Failures count against the operator account
   * (whichever of its two names was used; an unknown name counts as its own account) and
   * against the client address.
   */
  async function pinLogin(
    request: FastifyRequest,
    reply: FastifyReply,
    account: string,
    pin: string,
    byCode: boolean,
  ) {
    const found = byCode
      ? await store.findOperatorByCode(account)
      : await store.findOperatorByUsername(account);
    // Keying by operator id makes the POS code and the username share one failure count. Unknown
    // names are lower-cased, so "Bar1" and "BAR1" count together, and the two prefixes keep a name
    // from colliding with an id.
    const accountKey = found ? `operator:${found.operator.id}` : `name:${account.toLowerCase()}`;
    // The PIN check is passed as a callback, so the guard can answer with a wait in place of a
    // result. It is passed for an unknown account too, with an undefined hash.
    const result = await ctx.loginGuard.run(accountKey, request.ip, () => verifyPin(pin, found?.pinHash));
    if ('wait' in result) return locked(reply, result.wait);
    // An unknown account and a wrong PIN get the same answer, so the text does not tell which of
    // the two failed.
    if (!found || !result.ok)
      return refuse(reply, 401, byCode ? 'Invalid POS code or PIN' : 'Invalid username or password');
    return issueToken(found.operator);
  }

  app.post<{ Body: { pos_code: string; pin: string } }>(
    '/tags/pos-login',
    { schema: { body: posLoginBody }, config: { public: true } },
    (request, reply) => pinLogin(request, reply, request.body.pos_code, request.body.pin, true),
  );

  app.post<{ Body: { username: string; password: string } }>(
    '/auth/login',
    { schema: { body: loginBody }, config: { public: true } },
    (request, reply) => pinLogin(request, reply, request.body.username, request.body.password, false),
  );

  app.get('/auth/me', async (request) => userView(operatorOf(request)));

  // The new session is created before the old one is deleted: if creation fails, the caller still
  // holds a working token. After success the old token is refused, and the new lifetime counts
  // from now.
  app.post('/auth/refresh', async (request) => {
    const answer = await issueToken(operatorOf(request));
    await store.deleteSession(request.tokenHash as string);
    return answer;
  });

  // An operator sees, reads and books only at the events they work at.
  const eventOf = (request: FastifyRequest, eventId: number) =>
    store.getOperatorEvent(operatorOf(request).id, eventId);

  app.get('/pos/events', async (request) => ({
    events: (await store.listOperatorEvents(operatorOf(request).id)).map(eventView),
  }));

  app.get<{ Querystring: { event_id: string; version?: string } }>(
    '/pos/sync/config',
    { schema: { querystring: configQuery } },
    async (request, reply) => {
      // Query values arrive as text and are not coerced; the schema's pattern admits 1 to 10
      // digits without a leading zero, so Number() is exact here.
      const event = await eventOf(request, Number(request.query.event_id));
      if (!event) return refuse(reply, 404, 'Event not found');
      const blocklist = await blocklistOfConfig(store, event, request.tokenHash, nowIso(ctx));
      const version = blocklist.version;
      // Noted before the version comparison, so a poll answered with "unchanged" counts as a fetch
      // as well.
      if (request.tokenHash)
        await noteConfigFetch(
          store.reports,
          request.tokenHash,
          event.id,
          event.blocklist_version,
          nowIso(ctx),
        );
      // Both sides are compared as text: a sent "7" matches version 7. A missing version matches
      // nothing and brings the full configuration; a match skips reading the catalogue.
      if (request.query.version === String(version)) return { changed: false, version };
      const catalog = await store.getCatalog(event.id);
      return {
        changed: true,
        ...blocklist,
        vendors: catalog.vendors,
        categories: catalog.categories,
        products: catalog.products.map(productView),
        event_settings: {
          event_id: event.id,
          currency: event.currency,
          payment_mode: event.payment_mode,
          tips_enabled: event.tips_enabled,
          max_amount: MAX_AMOUNT_DOLLARS,
        },
      };
    },
  );

  app.post<{ Body: { event_id: number; pin: string } }>(
    '/pos/verify-admin-pin',
    { schema: { body: adminPinBody } },
    async (request, reply) => {
      const operator = operatorOf(request);
      // The hash is read only after the operator's access to the event is established; no access
      // and no hash both end in the 404 below.
      const hash =
        (await eventOf(request, request.body.event_id)) && (await store.adminPinHash(request.body.event_id));
      if (!hash) return refuse(reply, 404, 'Event not found');
      // Failures count per operator, not per event, so wrong PINs at one event also count at the
      // next.
      const result = await ctx.adminPinGuard.run(`operator:${operator.id}`, request.ip, () =>
        verifyPin(request.body.pin, hash),
      );
      if ('wait' in result) return locked(reply, result.wait);
      const ok = result.ok;
      if (!ok) return refuse(reply, 403, 'Invalid admin PIN');
      return { success: true, verified: true };
    },
  );

  app.get<{ Params: { uid: string }; Querystring: { event_id: string } }>(
    '/tags/uid/:uid',
    { schema: { params: uidParams, querystring: eventQuery } },
    async (request, reply) => {
      const event = await eventOf(request, Number(request.query.event_id));
      if (!event) return refuse(reply, 404, 'Event not found');
      const tag = await store.findTagByUid(event.id, request.params.uid);
      if (!tag) return refuse(reply, 404, 'Tag not registered for this event');
      return tagView(tag);
    },
  );

  app.post<{ Body: { event_id: number; uid: string; initial_balance: number } }>(
    '/tags',
    { schema: { body: createTagBody } },
    async (request, reply) => {
      // Money enters a tag only as a booked top-up: a registration carries no balance.
      if (toCents(request.body.initial_balance) !== 0) {
        return refuse(reply, 400, 'A tag is registered with a zero balance; add money with a top-up');
      }
      const event = await eventOf(request, request.body.event_id);
      if (!event) return refuse(reply, 404, 'Event not found');
      if (event.payment_mode === 'app') return refuse(reply, 400, 'This event does not use wristbands');
      // The store answers with nothing when the UID is already taken at this event, which becomes
      // the 409.
      const tag = await store.createTag(event.id, request.body.uid, 0, nowIso(ctx));
      if (!tag) return refuse(reply, 409, 'Tag is already registered for this event');
      return reply.code(201).send(tagView(tag));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/transactions/tag/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const tag = await store.findTagById(Number(request.params.id));
      // The event is known only from the tag, so the tag is read first. A missing tag and one at
      // another operator's event get the same 404.
      if (!tag || !(await eventOf(request, tag.event_id))) return refuse(reply, 404, 'Tag not found');
      return (await store.listTagBookings(tag.id)).map(transactionView);
    },
  );

  app.get<{ Querystring: { tag_id: string; event_id: string } }>(
    '/transactions',
    { schema: { querystring: transactionsQuery } },
    async (request, reply) => {
      const tag = await store.findTagById(Number(request.query.tag_id));
      // Tag 7 of event 2 requested with event_id=3 is a 404, even for an operator who works at
      // both events. The null test must come first, as the later tests read the tag.
      if (
        !tag ||
        tag.event_id !== Number(request.query.event_id) ||
        !(await eventOf(request, tag.event_id))
      ) {
        return refuse(reply, 404, 'Tag not found for this event');
      }
      return (await store.listTagBookings(tag.id)).map(transactionView);
    },
  );

  app.get<{ Params: { id: string }; Querystring: { event_id: string } }>(
    '/transactions/:id',
    { schema: { params: idParams, querystring: eventQuery } },
    async (request, reply) => {
      const booking = await store.getBooking(Number(request.params.id));
      if (
        !booking ||
        booking.event_id !== Number(request.query.event_id) ||
        !(await eventOf(request, booking.event_id))
      ) {
        return refuse(reply, 404, 'Transaction not found for this event');
      }
      return transactionView(booking);
    },
  );

  // These modules add their routes to the same instance, so the bearer hook above covers them too.
  registerBookingRoutes(app, ctx);
  registerTagRoutes(app, ctx);
  registerReportRoutes(app, ctx);

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));
}

/**
 * Retry-After takes whole seconds, rounded up so that a client does not return too early, and at
 * least 1: 1,200 ms gives 2, and 0 ms gives 1.
 */
function locked(reply: FastifyReply, wait: PinWait) {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(wait.waitMs / 1000))));
  if (wait.reason === 'busy') return refuse(reply, 429, 'Too many attempts at once. Try again in a moment.');
  return refuse(reply, 429, `Too many failed attempts. Try again in ${waitText(wait.waitMs)}.`);
}
