// What every route module gets: the data module, the settings, the clock and the PIN throttles.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Operator, Store } from '../store/store.ts';
import type { PinGuard, UnknownNameBudget } from './rateLimit.ts';
import type { Settings } from '../config/settings.ts';

/** The app as the route modules see it: a route's request types come from its schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface Context {
  store: Store;
  settings: Settings;
  /** Milliseconds since the epoch; tests pass their own. */
  clock: () => number;
  loginGuard: PinGuard;
  adminPinGuard: PinGuard;
  unknownNames: UnknownNameBudget;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of the bearer token; set on every authenticated route. */
    operator: Operator | null;
    tokenHash: string | null;
    /** When the bearer token's session began. */
    sessionStartedMs: number | null;
    /** The blocklist version of the event the request named; sent back as a header. */
    blocklistVersion: number | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean;
  }
}

export function nowIso(ctx: Context): string {
  return new Date(ctx.clock()).toISOString();
}

/** A refusal: a status and a JSON `detail`. */
export function refuse(
  reply: FastifyReply,
  status: number,
  detail: string,
  extra: Record<string, unknown> = {},
) {
  return reply.code(status).send({ ...extra, detail });
}

/** The operator of an authenticated request (the auth hook has set it). */
export function operatorOf(request: { operator: Operator | null }): Operator {
  if (!request.operator) throw new Error('route reached without an operator');
  return request.operator;
}

/** "15 minutes", "1 minute", "8 seconds": a wait as an operator reads it. */
export function waitText(ms: number): string {
  if (ms < 60_000) {
    const seconds = Math.max(1, Math.ceil(ms / 1000));
    return seconds === 1 ? '1 second' : `${seconds} seconds`;
  }
  const minutes = Math.ceil(ms / 60_000);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The answer header that names the event's blocklist version, so terminals refresh at once. */
export const BLOCKLIST_VERSION_HEADER = 'X-Blocklist-Version';

/**
 * The event, when it is active and the operator works there: they see, read and book nowhere
 * else. Its blocklist version goes back with the answer.
 */
export async function operatorEvent(ctx: Context, request: FastifyRequest, eventId: number) {
  const event = await ctx.store.getOperatorEvent(operatorOf(request).id, eventId);
  if (event) request.blocklistVersion = event.blocklist_version;
  return event;
}
