// Tags: look one up, register one, and for lost wristbands at the help desk block a tag of the
// event, or replace it by a new one, which blocks the old tag and moves its server balance to
// the new tag in one keyed booking pair.
// A found wristband can be unblocked (not a replaced one), and what a replaced tag took after
// its replacement can be moved on to the tag that replaced it ("move the rest", keyed).
// Terminals learn of blocks from the configuration answer ("blocked_tags"), and of customer-app
// accounts that went short ("blocked_accounts"); every answer names the list's version.
import type { FastifyRequest } from 'fastify';
import { fromCents, toCents } from '../../src/lib/money.ts';
import { nowIso, operatorEvent, operatorOf, refuse, type Context, type Api } from './context.ts';
import type { EventRecord, Store } from '../store/store.ts';
import {
  blockBody,
  createTagBody,
  eventQuery,
  moveRestBody,
  replaceBody,
  unblockBody,
  uidParams,
} from '../../schema/api.ts';
import { blockTag, moveRest, replaceTag, unblockTag, type TagBlock } from '../ledger/tagBlocks.ts';
import { tagView, transactionView } from './views.ts';

const MAY_NOT_MANAGE = 'This operator may not manage tags';
const DEFAULT_REASON = 'Lost';

export function blockView(b: TagBlock) {
  return {
    uid: b.uid,
    event_id: b.event_id,
    blocked: true,
    reason: b.reason,
    blocked_at: b.blocked_at,
    replaced_by: b.replaced_by_uid,
    replaced_at: b.replaced_at,
    moved_amount: fromCents(b.moved_cents),
    moved_points: fromCents(b.moved_points_cents),
  };
}

/**
 * What the configuration answer adds: the blocked uids, and a version that grows with them.
 * The session is noted as holding this list from now on (an unchanged answer included: the
 * terminal has it cached), which tells the bookings what that terminal knew.
 */
export async function blocklistOfConfig(
  store: Store,
  event: EventRecord,
  session: string | null,
  nowIso: string,
) {
  if (session) await store.noteBlocklistFetched(session, event.id, event.blocklist_version, nowIso);
  const takesApp = event.payment_mode !== 'wristband';
  return {
    version: event.catalog_version + event.blocklist_version,
    blocked_tags: (await store.listTagBlocks(event.id)).map((b) => b.uid),
    // Accounts below zero pay nothing offline: every offline sale would add to what they owe.
    blocked_accounts: takesApp
      ? (await store.listAppUsers()).filter((u) => u.balance_cents < 0).map((u) => u.id)
      : [],
    blocked_tags_version: event.blocklist_version,
  };
}

export function registerTagRoutes(app: Api, ctx: Context): void {
  const { store } = ctx;

  app.get(
    '/tags/uid/:uid',
    { schema: { params: uidParams, querystring: eventQuery } },
    async (request, reply) => {
      const event = await operatorEvent(ctx, request, Number(request.query.event_id));
      if (!event) return refuse(reply, 404, 'Event not found');
      const tag = await store.findTagByUid(event.id, request.params.uid);
      if (!tag) return refuse(reply, 404, 'Tag not registered for this event');
      return tagView(tag);
    },
  );

  app.post('/tags', { schema: { body: createTagBody } }, async (request, reply) => {
    // Money enters a tag only as a booked top-up: a registration carries no balance.
    if (toCents(request.body.initial_balance ?? 0) !== 0) {
      return refuse(reply, 400, 'A tag is registered with a zero balance; add money with a top-up');
    }
    const event = await operatorEvent(ctx, request, request.body.event_id);
    if (!event) return refuse(reply, 404, 'Event not found');
    if (event.payment_mode === 'app') return refuse(reply, 400, 'This event does not use wristbands');
    const tag = await store.createTag(event.id, request.body.uid, 0, nowIso(ctx));
    if (!tag) return refuse(reply, 409, 'Tag is already registered for this event');
    return reply.code(201).send(tagView(tag));
  });

  /** The operator's event, or the refusal's status and text. */
  async function helpDeskEvent(request: FastifyRequest, id: number): Promise<EventRecord | [number, string]> {
    if (!operatorOf(request).can_manage_tags) return [403, MAY_NOT_MANAGE];
    const event = await operatorEvent(ctx, request, id);
    if (!event) return [404, 'Event not found'];
    if (event.payment_mode === 'app') return [400, 'This event does not use wristbands'];
    return event;
  }

  app.post('/tags/:uid/block', { schema: { params: uidParams, body: blockBody } }, async (request, reply) => {
    const event = await helpDeskEvent(request, request.body.event_id);
    if (Array.isArray(event)) return refuse(reply, event[0], event[1]);
    const { block, created } = await blockTag(store, {
      eventId: event.id,
      uid: request.params.uid,
      reason: request.body.reason?.trim() || DEFAULT_REASON,
      operatorId: operatorOf(request).id,
      nowIso: nowIso(ctx),
    });
    const tag = await store.findTagById(block.tag_id);
    return reply
      .code(created ? 201 : 200)
      .send({ ...blockView(block), already_blocked: !created, tag: tag && tagView(tag) });
  });

  app.post(
    '/tags/:uid/replace',
    { schema: { params: uidParams, body: replaceBody } },
    async (request, reply) => {
      const operator = operatorOf(request);
      const event = await helpDeskEvent(request, request.body.event_id);
      if (Array.isArray(event)) return refuse(reply, event[0], event[1]);
      const b = request.body;
      if (b.new_uid.toUpperCase() === request.params.uid.toUpperCase()) {
        return refuse(reply, 400, 'The new tag must be another tag than the one it replaces');
      }
      const outcome = await replaceTag(store, {
        eventId: event.id,
        oldUid: request.params.uid,
        newUid: b.new_uid,
        key: b.idempotency_key,
        reason: b.reason?.trim() || DEFAULT_REASON,
        operatorId: operator.id,
        nowIso: nowIso(ctx),
      });
      if (!outcome.ok) return refuse(reply, outcome.status, outcome.detail);
      return reply.code(outcome.duplicate ? 200 : 201).send({
        duplicate: outcome.duplicate,
        block: blockView(outcome.block),
        old_tag: tagView(outcome.oldTag),
        new_tag: tagView(outcome.newTag),
        moved_amount: fromCents(outcome.block.moved_cents),
        moved_cents: outcome.block.moved_cents,
        moved_points: fromCents(outcome.block.moved_points_cents),
        transactions: [outcome.moveOut, outcome.moveIn].filter((t) => t !== null).map(transactionView),
      });
    },
  );

  app.get(
    '/tags/blocked',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['event_id'],
          properties: { event_id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
        },
      },
    },
    async (request, reply) => {
      const event = await operatorEvent(ctx, request, Number(request.query.event_id));
      if (!event) return refuse(reply, 404, 'Event not found');
      // With what each tag holds now: for a replaced one, what came after the move.
      const blocks = await store.listTagBlocks(event.id);
      const tags = await Promise.all(blocks.map((b) => store.findTagById(b.tag_id)));
      return {
        blocked_tags: blocks.map((b, i) => ({
          ...blockView(b),
          balance: fromCents(tags[i]?.balance_cents ?? 0),
          points_balance: fromCents(tags[i]?.points_cents ?? 0),
        })),
      };
    },
  );

  app.post(
    '/tags/:uid/unblock',
    { schema: { params: uidParams, body: unblockBody } },
    async (request, reply) => {
      const event = await helpDeskEvent(request, request.body.event_id);
      if (Array.isArray(event)) return refuse(reply, event[0], event[1]);
      const outcome = await unblockTag(store, { eventId: event.id, uid: request.params.uid });
      if (!outcome.ok) return refuse(reply, outcome.status, outcome.detail);
      return { uid: outcome.tag.uid, unblocked: true, tag: tagView(outcome.tag) };
    },
  );

  app.post(
    '/tags/:uid/move-rest',
    { schema: { params: uidParams, body: moveRestBody } },
    async (request, reply) => {
      const event = await helpDeskEvent(request, request.body.event_id);
      if (Array.isArray(event)) return refuse(reply, event[0], event[1]);
      const outcome = await moveRest(store, {
        eventId: event.id,
        oldUid: request.params.uid,
        key: request.body.idempotency_key,
        operatorId: operatorOf(request).id,
        nowIso: nowIso(ctx),
      });
      if (!outcome.ok) return refuse(reply, outcome.status, outcome.detail);
      return reply.code(outcome.duplicate ? 200 : 201).send({
        duplicate: outcome.duplicate,
        old_tag: tagView(outcome.oldTag),
        new_tag: tagView(outcome.newTag),
        moved_amount: fromCents(outcome.moveIn.amount_cents),
        moved_cents: outcome.moveIn.amount_cents,
        moved_points: fromCents(outcome.moveIn.points_cents),
        transactions: [outcome.moveOut, outcome.moveIn].filter((t) => t !== null).map(transactionView),
      });
    },
  );
}
