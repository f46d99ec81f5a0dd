// The operator's events and the configuration a terminal syncs: catalogue, settings, blocklist.
import { MAX_AMOUNT_DOLLARS } from '../ledger/booking-rules.ts';
import { noteConfigFetch } from '../reports/activity.ts';
import { nowIso, operatorEvent, operatorOf, refuse, type Context, type Api } from './context.ts';
import { configQuery } from '../../schema/api.ts';
import { DEFAULT_VOID_WINDOW_MINUTES } from '../ledger/refunds.ts';
import { blocklistOfConfig } from './tags.ts';
import { eventView, productView } from './views.ts';

export function registerEventRoutes(app: Api, ctx: Context): void {
  const { store } = ctx;

  app.get('/pos/events', async (request) => ({
    events: (await store.listOperatorEvents(operatorOf(request).id)).map(eventView),
  }));

  app.get('/pos/sync/config', { schema: { querystring: configQuery } }, async (request, reply) => {
    const event = await operatorEvent(ctx, request, Number(request.query.event_id));
    if (!event) return refuse(reply, 404, 'Event not found');
    const blocklist = await blocklistOfConfig(store, event, request.tokenHash, nowIso(ctx));
    const version = blocklist.version;
    if (request.tokenHash)
      await noteConfigFetch(store.reports, request.tokenHash, event.id, event.blocklist_version, nowIso(ctx));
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
        // Minutes in which an operator may void or refund its own transaction alone.
        void_window_minutes: DEFAULT_VOID_WINDOW_MINUTES,
      },
    };
  });
}
