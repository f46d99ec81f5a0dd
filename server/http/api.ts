// /api/v1, the terminal's API: one module per group of routes. Every route but the two logins
// needs "Authorization: Bearer <token>".
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { registerAuth } from './auth.ts';
import { registerAppPaymentRoutes } from './bookings/appPayments.ts';
import { registerBatchRoute } from './bookings/batch.ts';
import { registerDirectBookingRoutes } from './bookings/direct.ts';
import { BLOCKLIST_VERSION_HEADER, refuse, type Context } from './context.ts';
import { registerEventRoutes } from './events.ts';
import { registerHistoryRoutes } from './history.ts';
import { registerReportRoutes } from './reports.ts';
import { registerTagRoutes } from './tags.ts';

export async function registerApi(app: FastifyInstance, ctx: Context): Promise<void> {
  app.decorateRequest('operator', null);
  app.decorateRequest('tokenHash', null);
  app.decorateRequest('sessionStartedMs', null);
  app.decorateRequest('blocklistVersion', null);

  // Every answer about an event names its blocklist version: a terminal holding an older list
  // refreshes at once, so a block reaches it with its next contact, not its next 60 s refresh.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.blocklistVersion !== null)
      reply.header(BLOCKLIST_VERSION_HEADER, String(request.blocklistVersion));
    return payload;
  });

  // Bodies, queries and paths are typed by the shared schemas they are validated with.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  registerAuth(api, ctx);
  registerEventRoutes(api, ctx);
  registerTagRoutes(api, ctx);
  registerReportRoutes(app, ctx);
  registerHistoryRoutes(api, ctx);
  registerDirectBookingRoutes(api, ctx);
  registerBatchRoute(api, ctx);
  registerAppPaymentRoutes(api, ctx);

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found'));
}
