// The batch upload of the terminal's queue: each record books once by its id, a slice at a time.
import type { FastifyRequest } from 'fastify';
import { toCents } from '../../../src/lib/money.ts';
import { bookEach } from '../../ledger/booking-rules.ts';
import { noteUpload } from '../../reports/activity.ts';
import type { BookingCommand, EventRecord, Operator, RefundCommand } from '../../store/store.ts';
import { nowIso, operatorEvent, operatorOf, refuse, type Context, type Api } from '../context.ts';
import { batchBody, batchRecordSchemas } from '../../../schema/api.ts';
import { nextTurn } from '../turns.ts';
import { validationText } from '../validation.ts';
import {
  ageCheckOf,
  appSaleCommand,
  DEFAULT_POINTS_NOTE,
  eventRules,
  methodOf,
  PERMISSION_TEXT,
  shortfallNote,
  toItems,
  type Item,
} from './commands.ts';

// One slice of a batch upload: at most this many records, and about this long spent reading
// and booking them (its commit aside), before other requests get a turn.
const BATCH_SLICE_RECORDS = 50;
const BATCH_SLICE_MS = 1;
// A queued record's time is trusted unless it lies ahead of the server's clock.
const CLOCK_SKEW_MS = 5 * 60_000;

/** At most `limit` holders at once; the others wait their turn, first come first served. */
class Slots {
  private busy = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy--;
    }
  }
}

export function registerBatchRoute(app: Api, ctx: Context): void {
  const { store } = ctx;
  // On a database server, batch slices of every upload together hold at most half the pool's
  // connections: logins, configuration and online sales always find one free.
  const slices = new Slots(Math.max(1, Math.floor(ctx.settings.databasePoolSize / 2)));

  /** Turns one queued record into a booking command, or says why it is refused. */
  function recordCommand(
    request: FastifyRequest,
    record: Record<string, unknown>,
    operator: Operator,
    event: EventRecord,
    deviceId: string | null,
    notBefore: string | null,
  ): BookingCommand | string {
    const type = record.type;
    if (typeof type !== 'string' || !Object.hasOwn(batchRecordSchemas, type)) {
      return typeof type === 'string' && /^[a-z_]{1,32}$/.test(type)
        ? `Unknown transaction type: ${type}`
        : 'Unknown transaction type';
    }
    const schema = batchRecordSchemas[type as keyof typeof batchRecordSchemas];
    const validate = request.compileValidationSchema(schema);
    if (!validate(record)) {
      return validationText(validate.errors?.[0], `record ${type}`);
    }
    const now = ctx.clock();
    const at = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : Number.NaN;
    const common = {
      ...eventRules(event),
      operatorId: operator.id,
      key: record.id as string,
      source: 'batch' as const,
      session: request.tokenHash,
      deviceId,
      notBefore,
      occurredAt: new Date(Number.isFinite(at) && at <= now + CLOCK_SKEW_MS ? at : now).toISOString(),
      // The batch road does no tag registration of its own: unknown tags are registered here.
      registerTag: true,
    };
    switch (type) {
      case 'topup': {
        if (!operator.can_topup) return PERMISSION_TEXT.can_topup;
        const method = methodOf(record.paymentMethod);
        if (!method) return 'Unknown payment method';
        return {
          ...common,
          kind: 'top_up',
          tagUid: String(record.tagUid).toUpperCase(),
          amountCents: toCents(record.amount as number),
          method,
        };
      }
      case 'points_topup':
        if (!operator.can_issue_points) return PERMISSION_TEXT.can_issue_points;
        return {
          ...common,
          kind: 'points_top_up',
          tagUid: String(record.tagUid).toUpperCase(),
          pointsCents: toCents(record.amount as number),
          note: (record.note as string | undefined) || DEFAULT_POINTS_NOTE,
        };
      case 'sale':
        if (!operator.can_sell) return PERMISSION_TEXT.can_sell;
        return {
          ...common,
          kind: 'sale',
          tagUid: String(record.tagUid).toUpperCase(),
          items: toItems(record.items as Item[]),
          tipCents: toCents((record.tip_amount ?? record.tip ?? 0) as number),
          ageCheck: ageCheckOf(record.ageCheck),
          madeOffline: record.madeOffline === true,
        };
      case 'refund':
        // Who may correct what is the rules' to say: they know the original.
        return {
          ...common,
          kind: 'refund',
          originalKey: record.originalId as string,
          isVoid: record.isVoid as boolean,
          items: record.isVoid === true ? [] : toItems((record.items ?? []) as Item[]),
          reason: record.reason as string,
          approval: (record.approval as RefundCommand['approval'] | undefined) ?? 'own',
          canRefund: operator.can_refund,
        };
      default:
        if (!operator.can_sell) return PERMISSION_TEXT.can_sell;
        return appSaleCommand(ctx, common, record, event);
    }
  }

  app.post(
    '/pos/sync/transactions',
    // The body (up to 5,000 records) is parsed in pieces too, between other requests.
    { schema: { body: batchBody }, config: { jsonInPieces: 'transactions' } },
    async (request, reply) => {
      const operator = operatorOf(request);
      const event = await operatorEvent(ctx, request, request.body.event_id);
      if (!event) return refuse(reply, 404, 'Event not found');
      // What the server saw of this sender: a record cannot have been made before its session
      // began, nor before its previous upload (a terminal sends its whole queue each time, so
      // a record it held then came then). A blocked tag's "made before the block" is judged so.
      const startedAt = nowIso(ctx);
      const deviceId = request.body.device_id ?? null;
      const senders = [`session:${request.tokenHash}`, ...(deviceId ? [`device:${deviceId}`] : [])];
      const previousUpload = await store.lastUploadAt(event.id, senders);
      const sessionStart =
        request.sessionStartedMs === null ? null : new Date(request.sessionStartedMs).toISOString();
      const notBefore = [previousUpload, sessionStart].reduce<string | null>(
        (latest, t) => (t !== null && (latest === null || t > latest) ? t : latest),
        null,
      );
      const syncedIds: string[] = [];
      const rejected: { at: number; id: string | null; detail: string }[] = [];
      const flagged: { id: string; detail: string }[] = [];
      let duplicates = 0;
      // A big batch is booked a slice at a time, each slice one short transaction in a turn of
      // the event loop of its own: other terminals' requests wait a millisecond or two, not for
      // the whole batch.
      const records = request.body.transactions;
      let waiting: { at: number; id: string | null; command: BookingCommand }[] = [];
      for (let next = 0; next < records.length || waiting.length > 0;) {
        await nextTurn();
        const sliceStart = performance.now();
        for (
          ;
          next < records.length &&
          waiting.length < BATCH_SLICE_RECORDS &&
          performance.now() - sliceStart < BATCH_SLICE_MS;
          next++
        ) {
          const record = records[next] as Record<string, unknown>;
          const id = typeof record.id === 'string' ? record.id : null;
          const command = recordCommand(request, record, operator, event, deviceId, notBefore);
          if (typeof command === 'string') rejected.push({ at: next, id, detail: command });
          else waiting.push({ at: next, id, command });
        }
        const budget = store.blocksEventLoop
          ? Math.max(0, BATCH_SLICE_MS - (performance.now() - sliceStart))
          : Infinity;
        const commands = waiting.map((w) => w.command);
        const outcomes = store.blocksEventLoop
          ? await bookEach(store, commands, nowIso(ctx), budget)
          : await slices.run(() => bookEach(store, commands, nowIso(ctx), budget));
        outcomes.forEach((outcome, i) => {
          const { at, id, command } = waiting[i] as {
            at: number;
            id: string | null;
            command: BookingCommand;
          };
          if (outcome.ok) {
            syncedIds.push(command.key as string);
            if (outcome.duplicate) duplicates++;
            const note = shortfallNote(outcome.booking);
            if (note) flagged.push({ id: command.key as string, detail: note });
          } else {
            rejected.push({ at, id, detail: outcome.detail });
          }
        });
        waiting = waiting.slice(outcomes.length);
      }
      rejected.sort((a, b) => a.at - b.at);
      // Each write its own turn, and the answer (5,000 ids to serialise) another.
      await nextTurn();
      await store.noteUpload(event.id, senders, startedAt);
      if (deviceId) {
        await nextTurn();
        await noteUpload(store.reports, {
          eventId: event.id,
          deviceId,
          session: request.tokenHash,
          operatorId: operator.id,
          nowIso: nowIso(ctx),
          refused: rejected.map(({ at, id, detail }) => {
            const type = (records[at] as Record<string, unknown>).type;
            return { id, detail, type: typeof type === 'string' ? type : '' };
          }),
        });
      }
      await nextTurn();
      return {
        synced_ids: syncedIds,
        rejected: rejected.map(({ id, detail }) => ({ id, detail })),
        duplicates,
        flagged,
      };
    },
  );
}
