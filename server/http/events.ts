// The operator's events and the configuration a terminal syncs: catalogue, settings, blocklist.
import { MAX_AMOUNT_DOLLARS } from '../ledger/booking-rules.ts';
import { noteConfigFetch } from '../reports/activity.ts';
import { nowIso, operatorEvent, operatorOf, refuse, type Context, type Api } from './context.ts';
import { DEFAULT_VOID_WINDOW_MINUTES } from '../ledger/refunds.ts';
import { configQuery, idParams, soldOutBody } from '../../schema/api.ts';
import { SOLD_OUT_UNTIL_UNDONE } from '../store/store.ts';
import { blocklistOfConfig } from './tags.ts';
import { eventView, limitsView, productView } from './views.ts';

/**
 * Each route resolves its event through operatorEvent before it reads or changes anything
 * belonging to that event, and answers 404 when nothing comes back.
 */
export function registerEventRoutes(app: Api, ctx: Context): void {
  const { store } = ctx;

  app.get('/pos/events', async (request) => ({
    events: (await store.listOperatorEvents(operatorOf(request).id)).map(eventView),
  }));

  app.get('/pos/sync/config', { schema: { querystring: configQuery } }, async (request, reply) => {
    const event = await operatorEvent(ctx, request, Number(request.query.event_id));
    if (!event) return refuse(reply, 404, 'Event not found');
    const now = nowIso(ctx);
    // This one time is used for the blocklist and for every productView below, so both parts of an
    // answer describe the same moment.
    const blocklist = await blocklistOfConfig(store, event, request.tokenHash, now);
    const version = blocklist.version;
    // Runs ahead of the version comparison, so a poll that ends in changed: false is noted too.
    if (request.tokenHash)
      await noteConfigFetch(store.reports, request.tokenHash, event.id, event.blocklist_version, nowIso(ctx));
    // The query holds text, hence String(): with version 7, "7" gets the short answer and the
    // catalogue is not read. A request without a version falls through to the full configuration.
    if (request.query.version === String(version)) return { changed: false, version };
    const catalog = await store.getCatalog(event.id);
    return {
      changed: true,
      ...blocklist,
      vendors: catalog.vendors,
      categories: catalog.categories,
      products: catalog.products.map((p) => productView(p, now)),
      event_settings: {
        event_id: event.id,
        currency: event.currency,
        payment_mode: event.payment_mode,
        tips_enabled: event.tips_enabled,
        max_amount: MAX_AMOUNT_DOLLARS,
        // Minutes in which an operator may void or refund its own transaction alone.
        void_window_minutes: DEFAULT_VOID_WINDOW_MINUTES,
        ...limitsView(event),
      },
    };
  });

  // An operator who manages the catalogue marks a product sold out: every terminal learns of it
  // with its next configuration refresh (the catalogue's version grows).
  app.post(
    '/pos/products/:id/sold-out',
    { schema: { params: idParams, body: soldOutBody } },
    async (request, reply) => {
      const operator = operatorOf(request);
      // Checked before the event is looked up, so an operator without this right gets 403 whatever
      // event or product is named.
      if (!operator.can_manage_catalogue)
        return refuse(reply, 403, 'This operator may not change the catalogue');
      const { event_id: eventId, sold_out: soldOut, until } = request.body;
      const event = await operatorEvent(ctx, request, eventId);
      if (!event) return refuse(reply, 404, 'Event not found');
      const now = nowIso(ctx);
      // The times are compared as text, which follows time order only while both are ISO strings
      // of one format. An until equal to now is refused too, and one sent with sold_out false is
      // ignored.
      if (soldOut && typeof until === 'string' && until <= now)
        return refuse(reply, 400, 'A sold-out mark must last until a time still to come');
      // Three cases: sold_out false gives null, which clears the mark; true with an until keeps
      // that time; true without one stores the SOLD_OUT_UNTIL_UNDONE constant.
      const mark = soldOut ? (until ?? SOLD_OUT_UNTIL_UNDONE) : null;
      const productId = Number(request.params.id);
      if (!(await store.setProductSoldOut(event.id, productId, mark)))
        return refuse(reply, 404, 'Product not found for this event');
      // The constant for an open-ended mark stays inside the server. A null sold_out_until
      // therefore goes with both a cleared and an open-ended mark, and sold_out tells them apart.
      return {
        product_id: productId,
        sold_out: soldOut,
        sold_out_until: mark === SOLD_OUT_UNTIL_UNDONE ? null : mark,
      };
    },
  );
}
