// Histories: the bookings of a tag, and one booking, at the operator's events.
import { operatorEvent, refuse, type Context, type Api } from './context.ts';
import { eventQuery, idParams, transactionsQuery } from '../../schema/api.ts';
import { historyView, transactionView } from './views.ts';

/**
 * Each route loads the row first and then checks the operator against the event stored in that
 * row. A row that does not exist and one at an event the operator may not see get the same 404, so
 * the answer does not reveal which ids are in use.
 */
export function registerHistoryRoutes(app: Api, ctx: Context): void {
  const { store } = ctx;

  app.get('/transactions/tag/:id', { schema: { params: idParams } }, async (request, reply) => {
    const tag = await store.findTagById(Number(request.params.id));
    if (!tag || !(await operatorEvent(ctx, request, tag.event_id)))
      return refuse(reply, 404, 'Tag not found');
    return historyView(await store.listTagBookings(tag.id));
  });

  app.get('/transactions', { schema: { querystring: transactionsQuery } }, async (request, reply) => {
    const tag = await store.findTagById(Number(request.query.tag_id));
    // The order matters: the tag must exist before its event is compared, and the operator is
    // looked up last. A tag of event 2 requested with event_id=1 gets 404 even if the operator
    // works at both.
    if (
      !tag ||
      tag.event_id !== Number(request.query.event_id) ||
      !(await operatorEvent(ctx, request, tag.event_id))
    ) {
      return refuse(reply, 404, 'Tag not found for this event');
    }
    return historyView(await store.listTagBookings(tag.id));
  });

  app.get(
    '/transactions/:id',
    { schema: { params: idParams, querystring: eventQuery } },
    async (request, reply) => {
      const booking = await store.getBooking(Number(request.params.id));
      // The event in the query must be the booking's own; it cannot widen what the operator may
      // read.
      if (
        !booking ||
        booking.event_id !== Number(request.query.event_id) ||
        !(await operatorEvent(ctx, request, booking.event_id))
      ) {
        return refuse(reply, 404, 'Transaction not found for this event');
      }
      return transactionView(booking);
    },
  );
}
