// Logins, the session token on every other route, token refresh and the admin-PIN check.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, newToken, verifyPin } from '../lib/crypto.ts';
import type { Operator } from '../store/store.ts';
import { nowIso, operatorEvent, operatorOf, refuse, waitText, type Context, type Api } from './context.ts';
import type { PinWait } from './rateLimit.ts';
import { adminPinBody, loginBody, posLoginBody } from '../../schema/api.ts';
import { userView } from './views.ts';

/** Every route but the two logins needs "Authorization: Bearer <token>". */
export function registerAuth(app: Api, ctx: Context): void {
  const { store, settings } = ctx;

  // Runs before the body is parsed, so a request without a valid session is refused before its
  // body is read. A handler that follows can count on operator, tokenHash and sessionStartedMs
  // being set, unless its route is public.
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config?.public) return;
    const header = request.headers.authorization ?? '';
    // The pattern is anchored at both ends: a token of 19 characters, a lower-case "bearer" or a
    // second space gives 401 without a hash or a store lookup.
    const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
    if (!match) return refuse(reply, 401, 'Not authenticated');
    const hash = hashToken(match[1] as string);
    const session = await store.findSession(hash);
    if (!session) return refuse(reply, 401, 'Not authenticated');
    // The expiry moment itself already counts as expired. The session is deleted on this late use,
    // so the same token gets "Session expired" once and "Not authenticated" afterwards.
    if (session.expiresAtMs <= ctx.clock()) {
      await store.deleteSession(hash);
      return refuse(reply, 401, 'Session expired, please log in again');
    }
    request.operator = session.operator;
    request.tokenHash = hash;
    request.sessionStartedMs = session.createdAtMs;
  });

  // Stores the hash and hands the token itself out in the answer, so a lost token cannot be read
  // back from the session. With a lifetime of 12 hours the expiry is now + 43,200,000 ms.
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
    // A flood of unknown names is refused cheaply once over the budget; known names never wait on it.
    if (!found && !ctx.unknownNames.take()) return locked(reply, { waitMs: 1000, reason: 'busy' });
    // Keying by operator id makes both login names share one failure count. An unknown name is
    // lower-cased, so "Bob" and "bob" count together.
    const accountKey = found ? `operator:${found.operator.id}` : `name:${account.toLowerCase()}`;
    // An unknown name goes through the guard and verifyPin as well, with an undefined hash, and
    // its failure below gets the same 401 text as a wrong PIN.
    const result = await ctx.loginGuard.run(accountKey, request.ip, () => verifyPin(pin, found?.pinHash));
    if ('wait' in result) return locked(reply, result.wait);
    if (!found || !result.ok)
      return refuse(reply, 401, byCode ? 'Invalid POS code or PIN' : 'Invalid username or password');
    return issueToken(found.operator);
  }

  app.post(
    '/tags/pos-login',
    { schema: { body: posLoginBody }, config: { public: true } },
    (request, reply) => pinLogin(request, reply, request.body.pos_code, request.body.pin, true),
  );

  app.post('/auth/login', { schema: { body: loginBody }, config: { public: true } }, (request, reply) =>
    pinLogin(request, reply, request.body.username, request.body.password, false),
  );

  app.get('/auth/me', async (request) => userView(operatorOf(request)));

  app.post('/auth/refresh', async (request) => {
    // The new session is created before the old one is deleted: if creating it fails, the caller
    // still holds a working token.
    const answer = await issueToken(operatorOf(request));
    await store.deleteSession(request.tokenHash as string);
    return answer;
  });

  app.post('/pos/verify-admin-pin', { schema: { body: adminPinBody } }, async (request, reply) => {
    const operator = operatorOf(request);
    // The PIN hash is looked up only after operatorEvent has found the event for this operator; a
    // missing event and a missing hash both end in the same 404.
    const hash =
      (await operatorEvent(ctx, request, request.body.event_id)) &&
      (await store.adminPinHash(request.body.event_id));
    if (!hash) return refuse(reply, 404, 'Event not found');
    const result = await ctx.adminPinGuard.run(`operator:${operator.id}`, request.ip, () =>
      verifyPin(request.body.pin, hash),
    );
    if ('wait' in result) return locked(reply, result.wait);
    const ok = result.ok;
    // A wrong PIN is 403, not 401, because the session itself is still valid.
    if (!ok) return refuse(reply, 403, 'Invalid admin PIN');
    // A supervisor's confirmation: corrections this session sends shortly after are allowed.
    if (request.tokenHash)
      await store.noteAdminPinApproved(request.tokenHash, request.body.event_id, nowIso(ctx));
    return { success: true, verified: true };
  });
}

function locked(reply: FastifyReply, wait: PinWait) {
  // Whole seconds, rounded up and at least 1, so a client that obeys does not come back early:
  // 1,500 ms gives 2, and 0 ms gives 1.
  reply.header('Retry-After', String(Math.max(1, Math.ceil(wait.waitMs / 1000))));
  if (wait.reason === 'busy') return refuse(reply, 429, 'Too many attempts at once. Try again in a moment.');
  return refuse(reply, 429, `Too many failed attempts. Try again in ${waitText(wait.waitMs)}.`);
}
