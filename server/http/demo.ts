// /demo: a stand-in for the customer app, so that the terminal's app payments can be tried on
// one machine. It shows a demo customer's payment QR and reads receipt texts. Read-only, and
// not part of the authenticated API.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { nowIso, refuse, type Context } from './context.ts';
import type { DatabaseInfo } from '../store/store.ts';
import { DEFAULTS, type Settings } from '../config/settings.ts';
import { paymentQrText } from '../ledger/qr.ts';
import { blockView } from './tags.ts';

const FILES: Record<string, [file: string, type: string]> = {
  '/customer': ['customer.html', 'text/html; charset=utf-8'],
  '/customer.js': ['customer.js', 'text/javascript; charset=utf-8'],
  '/customer.css': ['customer.css', 'text/css; charset=utf-8'],
};

const qrQuery = {
  type: 'object',
  required: ['customer_id', 'event_id'],
  properties: {
    customer_id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
    event_id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
  },
} as const;

/**
 * The demo pages hand out every customer's balance and signed payment QRs without a token:
 * only for a database seeded with the demo data, and never with a real QR_SECRET.
 */
export function demoPagesServed(settings: Settings, info: DatabaseInfo): boolean {
  return settings.demoPages && info.demo && settings.qrSecret === DEFAULTS.qrSecret;
}

export async function registerDemo(app: FastifyInstance, ctx: Context): Promise<void> {
  const { store, settings } = ctx;

  for (const [route, [file, type]] of Object.entries(FILES)) {
    const body = readFileSync(new URL(`../demo/${file}`, import.meta.url));
    app.get(route, (_request, reply) => reply.type(type).send(body));
  }
  app.get('/', (_request, reply) => reply.redirect('/demo/customer'));

  app.get('/api/customers', async () =>
    (await store.listAppUsers()).map((u) => ({
      id: u.id,
      name: u.name,
      balance_cents: u.balance_cents,
      points_cents: u.points_cents,
      sequence: u.sequence,
      offline_limit_cents: u.offline_limit_cents,
    })),
  );

  app.get('/api/events', async () =>
    (await store.listEvents())
      .filter((e) => e.payment_mode === 'hybrid' || e.payment_mode === 'app')
      .map((e) => ({ id: e.id, name: e.name, payment_mode: e.payment_mode })),
  );

  // The help desk's blocks, so the demo shows what every terminal refuses.
  app.get('/api/blocked-tags', async () => {
    const events = (await store.listEvents()).filter((e) => e.payment_mode !== 'app');
    const lists = await Promise.all(
      events.map(async (e) =>
        (await store.listTagBlocks(e.id)).map((b) => ({ ...blockView(b), event_name: e.name })),
      ),
    );
    return lists.flat();
  });

  app.get<{ Querystring: { customer_id: string; event_id: string } }>(
    '/api/payment-qr',
    { schema: { querystring: qrQuery } },
    async (request, reply) => {
      const user = await store.getAppUser(Number(request.query.customer_id));
      if (!user) return refuse(reply, 404, 'Unknown customer');
      const event = await store.getEvent(Number(request.query.event_id));
      if (!event) return refuse(reply, 404, 'Event not found');
      if (event.payment_mode !== 'hybrid' && event.payment_mode !== 'app') {
        return refuse(reply, 400, 'This event does not take app payments');
      }
      const now = ctx.clock();
      const ttlMs = settings.qrTtlSeconds * 1000;
      const text = paymentQrText(user, event.id, now, ttlMs, settings.qrSecret);
      const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      return {
        text,
        svg,
        generated_at: nowIso(ctx),
        expires_at: new Date(now + ttlMs).toISOString(),
        customer: {
          id: user.id,
          name: user.name,
          balance_cents: user.balance_cents,
          points_cents: user.points_cents,
        },
        event: { id: event.id, name: event.name },
      };
    },
  );
}
