// server/store: the storage interface (this file) and its one implementation over the query
// builder (sqlStore.ts, with the schema and migrations in schema.ts), the two dialects (sqlite/,
// pg/: what the databases do differently; they never import each other), the opener that picks
// one (open.ts), row mappers (rows.ts) and the demo seed (seed.ts). May import demo, config and
// lib; nothing above it.
//
// The data model and the two interfaces beneath the API: `Store`, what the routes read and
// write, and `BookingStorage`, the few operations the booking rules need inside one
// transaction.

import type { ReportDb } from './reports/db.ts';

export type PaymentMode = 'hybrid' | 'wristband' | 'app';
export type PaymentMethod = 'cash' | 'card' | 'yappy' | 'non_monetary';
export type BookingKind =
  'top_up' | 'points_top_up' | 'sale' | 'app_sale' | 'move_out' | 'move_in' | 'refund';
/** The road a booking came by. */
export type BookingSource = 'direct' | 'batch' | 'app_charge' | 'app_offline';

export interface EventRecord {
  id: number;
  name: string;
  location: string;
  payment_mode: PaymentMode;
  tips_enabled: boolean;
  currency: string;
  catalog_version: number;
  /** Grows with every block, so that terminals learn of it with the configuration. */
  blocklist_version: number;
  /** The event's limits in the field; null: none (a terminal works as without them). */
  limits: EventLimits;
}

/** Limits of an event, sent in `event_settings` where set. Money in cents. */
export interface EventLimits {
  /** Hours a terminal may keep records unsent before it takes no new sales and top-ups. */
  offline_max_hours: number | null;
  offline_max_wristband_sale_cents: number | null;
  offline_max_app_sale_cents: number | null;
  /** What a wristband may hold after a top-up. */
  max_wristband_balance_cents: number | null;
}

export interface Operator {
  id: number;
  username: string;
  full_name: string;
  role: string;
  pos_code: string;
  can_topup: boolean;
  can_sell: boolean;
  can_issue_points: boolean;
  can_manage_tags: boolean;
  /** Reads the organiser's console for the events they work at. */
  can_view_reports: boolean;
  /** Corrects any booking at the events it works at, whoever made it and however long ago. */
  can_refund: boolean;
  /** Marks products sold out (and on sale again) from a terminal. */
  can_manage_catalogue: boolean;
}

export interface Vendor {
  id: number;
  event_id: number;
  name: string;
}

export interface Category {
  id: number;
  event_id: number;
  name: string;
  sort_order: number;
}

export interface Product {
  id: number;
  event_id: number;
  vendor_id: number | null;
  category_id: number | null;
  name: string;
  price_cents: number;
  sort_order: number;
  /** Only for customers of at least this age; null: anyone. */
  min_age: number | null;
  /** Sold out until this time (ISO; SOLD_OUT_UNTIL_UNDONE for good); null: on sale. */
  sold_out_until: string | null;
}

/** The `sold_out_until` of a product sold out until someone puts it on sale again. */
export const SOLD_OUT_UNTIL_UNDONE = '9999-12-31T23:59:59.999Z';

export interface Tag {
  id: number;
  event_id: number;
  uid: string;
  balance_cents: number;
  points_cents: number;
  created_at: string;
}

export interface AppUser {
  id: number;
  name: string;
  balance_cents: number;
  points_cents: number;
  sequence: number;
  offline_limit_cents: number;
}

export interface BookingItem {
  product_id: number;
  product_name: string;
  unit_price_cents: number;
  quantity: number;
  total_cents: number;
}

export interface Booking {
  id: number;
  event_id: number;
  kind: BookingKind;
  tag_id: number | null;
  tag_uid: string | null;
  app_user_id: number | null;
  operator_id: number | null;
  payment_method: string | null;
  /** Top-up amount, or the subtotal of a sale. */
  amount_cents: number;
  tip_cents: number;
  /** What left or entered the balance and points together: amount + tip for a sale. */
  total_cents: number;
  /** Points issued by a points top-up, or spent by an app sale (hundredths of a point). */
  points_cents: number;
  balance_before_cents: number;
  balance_after_cents: number;
  points_before_cents: number;
  points_after_cents: number;
  /** The customer's sequence number after an app sale. */
  sequence_after: number | null;
  /**
   * Of an offline app sale: the part the account did not cover when it arrived (the account
   * had moved since the customer's QR was made); of a wristband sale, the part below the
   * server's copy of the tag's balance. Booked anyway, since the customer has the goods, and
   * flagged for the organiser; 0 for every other booking.
   */
  shortfall_cents: number;
  note: string | null;
  source: BookingSource;
  client_ref: string | null;
  device_id: string | null;
  occurred_at: string;
  received_at: string;
  /**
   * Set on a booking the organiser should look at: "made_before_block", "account_short" or
   * "tag_short" (see `shortfall_cents`).
   */
  flag: string | null;
  /** Of an app sale: the hash of the customer's payment QR that paid it (one QR pays once). */
  qr_hash: string | null;
  /** Of a refund: the booking it corrects (its balance and points were given back). */
  refund_of?: number | null;
  items: BookingItem[];
}

export interface CommandBase {
  eventId: number;
  /** The event's payment mode and tip setting: what it may book. */
  paymentMode: PaymentMode;
  tipsEnabled: boolean;
  operatorId: number;
  /** Idempotency key in the event's one namespace; null books without one. */
  key: string | null;
  source: BookingSource;
  deviceId: string | null;
  /** When it happened (the terminal's record time, or now). */
  occurredAt: string;
  /** Register an unknown tag for the event instead of refusing. */
  registerTag: boolean;
  /** The sender's session (token hash): what it knew of blocked tags, and when. */
  session?: string | null;
  /**
   * The earliest the record can have been made, by what the server saw (the tag's registration
   * is added by the rules): the session's start, the sender's previous upload. A time stamp
   * before it counts as this time when a block is judged.
   */
  notBefore?: string | null;
  /**
   * An online booking's time, read once the tag's row is locked: "before the block" is decided
   * then, not when the request arrived (it may have waited behind the block's own lock).
   */
  clock?: () => number;
  /** The event's limits; absent: none. */
  limits?: EventLimits;
  /** Whether the record says it was made offline (the batch's `madeOffline`). */
  madeOffline?: boolean;
}

/** A customer's age, confirmed by the operator before an age-restricted sale. */
export interface AgeCheck {
  /** The minimum age confirmed. */
  minAge: number;
  confirmedAt: string;
  /** The operator who confirmed, as the terminal names them. */
  confirmedBy: string;
}

export interface ItemRequest {
  productId: number;
  quantity: number;
}

export type TagCommand =
  | (CommandBase & { kind: 'top_up'; tagUid: string; amountCents: number; method: PaymentMethod })
  | (CommandBase & { kind: 'points_top_up'; tagUid: string; pointsCents: number; note: string })
  | (CommandBase & {
      kind: 'sale';
      tagUid: string;
      items: ItemRequest[];
      tipCents: number;
      ageCheck?: AgeCheck | null;
    });

/** An online charge is judged against the account; an offline sale is booked as recorded. */
export type AppSaleCommand = CommandBase & {
  kind: 'app_charge' | 'app_offline';
  appUserId: number;
  amountCents: number;
  tipCents: number;
  pointsUsedCents: number;
  sequenceBefore: number;
  items: ItemRequest[];
  ageCheck?: AgeCheck | null;
  /** The hash of the customer's payment QR, checked by the route (signature, account, event, sequence, expiry). */
  qrHash: string | null;
  /** Why that QR does not pay; applied after the key is looked up, so a resent sale still answers. */
  qrRefusal: { status: number; detail: string } | null;
};

/** How a correction outside its maker's window was allowed. */
export type CorrectionApproval = 'own' | 'permission' | 'admin_pin';

/**
 * A void (the whole booking) or a refund (some lines of a sale) of the booking booked under
 * `originalKey` in the event: a compensating booking linked to it.
 */
export type RefundCommand = CommandBase & {
  kind: 'refund';
  originalKey: string;
  isVoid: boolean;
  /** The lines given back of a sale (none for a void or a top-up). */
  items: ItemRequest[];
  reason: string;
  approval: CorrectionApproval;
  /** The operator's `can_refund`. */
  canRefund: boolean;
};

export type BookingCommand = TagCommand | AppSaleCommand | RefundCommand;

export type BookingOutcome =
  | {
      ok: true;
      booking: Booking;
      duplicate: boolean;
      appUser: AppUser | null;
      /** The tag as the booking left it (a new booking on a tag only), so nobody reads it again. */
      tag?: Tag;
    }
  | { ok: false; status: number; detail: string };

export interface Catalog {
  vendors: Vendor[];
  categories: Category[];
  products: Product[];
}

export interface SeedOptions {
  demoPin: string;
  adminPin: string;
  /** Both PINs are the documented defaults (the start banner may print them). */
  defaultPins: boolean;
}

/** Failed and running PIN checks of one key, within the window. */
export interface AttemptCounts {
  /** Times of the failures, oldest first. */
  failures: number[];
  /** Checks begun and not finished yet. */
  pending: number;
}

/** What the database says about its own data. */
export interface DatabaseInfo {
  /** Seeded with the demo data by this server. */
  demo: boolean;
  /** The demo operators and events were given the default PINs. */
  defaultPins: boolean;
}

export interface Store {
  /**
   * Its work runs on the server's own thread (an embedded database): a batch is then booked in
   * slices of a few milliseconds so that other requests get in. A database server's work is
   * waited for, and other requests run meanwhile.
   */
  readonly blocksEventLoop: boolean;
  /** Plain SQL for the organiser's reports. */
  readonly reports: ReportDb;
  /** Fills an empty database with the demo events, catalogue, operators and customers. */
  seedDemoIfEmpty(options: SeedOptions): Promise<boolean>;
  databaseInfo(): Promise<DatabaseInfo>;
  /**
   * Starts a PIN check for the keys, atomically: `decide` sees each key's counts since
   * `sinceMs` and answers the milliseconds to wait, or 0. When every key answers 0 a running
   * check is recorded for each and its id returned; `finishPinCheck` must follow.
   */
  beginPinCheck(
    scope: string,
    keys: string[],
    nowMs: number,
    sinceMs: number,
    decide: (key: string, counts: AttemptCounts) => number,
  ): Promise<{ waitMs: number } | { attempt: number }>;
  /** Ends a check: a failure is kept (dated now) until it leaves the window; a success is forgotten. */
  finishPinCheck(attempt: number, failed: boolean, nowMs: number): Promise<void>;
  listEvents(): Promise<EventRecord[]>;
  getEvent(id: number): Promise<EventRecord | null>;
  /** The active events the operator works at. */
  listOperatorEvents(operatorId: number): Promise<EventRecord[]>;
  /** The event, when it is active and the operator works there. */
  getOperatorEvent(operatorId: number, eventId: number): Promise<EventRecord | null>;
  /** For tests and tools: the events an operator works at, replacing the ones before. */
  setOperatorEvents(operatorId: number, eventIds: number[]): Promise<void>;
  getCatalog(eventId: number): Promise<Catalog>;
  /** For tests and tools: a price change makes a new catalogue version. */
  setProductPrice(productId: number, priceCents: number): Promise<void>;
  /**
   * Marks the event's product sold out until `until` (ISO), or on sale again (null), and makes
   * a new catalogue version; false when the event has no such active product.
   */
  setProductSoldOut(eventId: number, productId: number, until: string | null): Promise<boolean>;
  /** For tests and tools: the event's limits, replacing the ones before. */
  setEventLimits(eventId: number, limits: EventLimits): Promise<void>;
  /** For tests and tools: the product's minimum age (null: anyone). */
  setProductMinAge(productId: number, minAge: number | null): Promise<void>;
  findOperatorByCode(posCode: string): Promise<{ operator: Operator; pinHash: string } | null>;
  findOperatorByUsername(username: string): Promise<{ operator: Operator; pinHash: string } | null>;
  createSession(tokenHash: string, operatorId: number, expiresAtMs: number, nowMs: number): Promise<void>;
  findSession(
    tokenHash: string,
  ): Promise<{ operator: Operator; expiresAtMs: number; createdAtMs: number } | null>;
  deleteSession(tokenHash: string): Promise<void>;
  adminPinHash(eventId: number): Promise<string | null>;
  findTagByUid(eventId: number, uid: string): Promise<Tag | null>;
  findTagById(id: number): Promise<Tag | null>;
  /** Null when the event already has a tag with that uid. */
  createTag(eventId: number, uid: string, balanceCents: number, nowIso: string): Promise<Tag | null>;
  /**
   * Runs `work` as one atomic transaction: everything it wrote commits together or not at
   * all. A backend may run `work` again after a conflict with another writer (a key or a tag
   * taken meanwhile), so `work` must act only through `tx`.
   */
  transaction<T>(work: (tx: BookingStorage) => Promise<T>): Promise<T>;
  getBooking(id: number): Promise<Booking | null>;
  listTagBookings(tagId: number, limit?: number): Promise<Booking[]>;
  /** Every booking of an event, oldest first. */
  listEventBookings(eventId: number): Promise<Booking[]>;
  getAppUser(id: number): Promise<AppUser | null>;
  listAppUsers(): Promise<AppUser[]>;
  /** The blocked tags of an event, oldest block first. */
  listTagBlocks(eventId: number): Promise<TagBlock[]>;
  /** A session was given the event's blocklist of this version (the first time counts). */
  noteBlocklistFetched(session: string, eventId: number, version: number, nowIso: string): Promise<void>;
  /** The latest upload noted for any of `who` ("session:…", "device:…") at the event; null for none. */
  lastUploadAt(eventId: number, who: string[]): Promise<string | null>;
  /** Notes an upload (by the time it began) for each of `who`; a later one replaces an earlier one. */
  noteUpload(eventId: number, who: string[], atIso: string): Promise<void>;
  /** A session's admin PIN was accepted for the event (the last time counts). */
  noteAdminPinApproved(session: string, eventId: number, nowIso: string): Promise<void>;
  close(): Promise<void>;
}

/** A blocked tag; once replaced, where its balance went. */
export interface TagBlock {
  id: number;
  event_id: number;
  tag_id: number;
  uid: string;
  reason: string;
  operator_id: number | null;
  blocked_at: string;
  /** The event's `blocklist_version` this block made. */
  blocklist_version: number;
  /** The tag that took over the balance, once replaced. */
  replaced_by_uid: string | null;
  replaced_by_tag_id: number | null;
  replaced_at: string | null;
  replace_key: string | null;
  moved_cents: number;
  moved_points_cents: number;
  move_out_booking_id: number | null;
  move_in_booking_id: number | null;
}

export interface Replacement {
  replacedByTagId: number;
  key: string;
  replacedAt: string;
  movedCents: number;
  movedPointsCents: number;
  moveOutBookingId: number | null;
  moveInBookingId: number | null;
}

/** A booking row as the rules build it, before the database gives it an id. */
export type NewBooking = Omit<Booking, 'id' | 'items' | 'tag_uid'>;

/** A change of a tag's balance and points, by differences. */
export interface TagChange {
  tagId: number;
  balanceDeltaCents: number;
  pointsDeltaCents: number;
}

/** The idempotency record written with a booking. */
export interface IdempotencyRecord {
  key: string;
  fingerprint: string;
  createdAt: string;
}

/**
 * What the booking rules read and write, all inside one transaction. Reads of a tag or an
 * account lock the row until the transaction ends, so two writers of one balance take turns;
 * balance changes are applied as differences.
 */
export interface BookingStorage {
  /** Runs `work` so that what it wrote is undone, alone, when it throws; the transaction goes on. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
  findIdempotencyKey(
    eventId: number,
    key: string,
  ): Promise<{ fingerprint: string; bookingId: number } | null>;
  getBooking(id: number): Promise<Booking | null>;
  /** The tag of an event by its (upper-case) uid, locked. */
  lockTag(eventId: number, uid: string): Promise<Tag | null>;
  /**
   * What a booking on a tag reads, in one go: the tag (locked), the key's record when `key` is
   * given, and the tag's block.
   */
  lockTagForBooking(
    eventId: number,
    uid: string,
    key: string | null,
  ): Promise<{
    tag: Tag | null;
    seen: { fingerprint: string; bookingId: number } | null;
    block: TagBlock | null;
  }>;
  /** Registers a tag with no money on it. */
  insertTag(eventId: number, uid: string, nowIso: string): Promise<Tag>;
  /** The customer-app account, locked. */
  lockAppUser(id: number): Promise<AppUser | null>;
  /** The event's active products among `ids`, by id. */
  activeProducts(
    eventId: number,
    ids: number[],
  ): Promise<
    Map<number, { name: string; price_cents: number; min_age: number | null; sold_out_until: string | null }>
  >;
  changeTag(id: number, balanceDeltaCents: number, pointsDeltaCents: number): Promise<void>;
  changeAppUser(
    id: number,
    balanceDeltaCents: number,
    pointsDeltaCents: number,
    sequence: number,
  ): Promise<void>;
  /**
   * Writes the booking, its items and its idempotency record, and the change of the tag's
   * balance when given (as `changeTag` would); answers the booking's id.
   */
  insertBooking(
    row: NewBooking,
    items: BookingItem[],
    idempotency: IdempotencyRecord | null,
    tagChange?: TagChange,
  ): Promise<number>;
  /** The block of a tag, or null. */
  findTagBlock(tagId: number): Promise<TagBlock | null>;
  /** The block whose replacement used this key, or null. */
  findReplacementByKey(eventId: number, key: string): Promise<TagBlock | null>;
  /** Blocks a tag and grows its event's `blocklist_version`. */
  insertTagBlock(tag: Tag, reason: string, operatorId: number, nowIso: string): Promise<void>;
  /** Lifts a tag's block and grows its event's `blocklist_version`. */
  deleteTagBlock(tag: Tag): Promise<void>;
  /** Grows the `blocklist_version` of every event that takes app payments (an account went short or recovered). */
  growAppBlocklists(): Promise<void>;
  /** The id of the booking a payment QR (by hash) already paid at the event, or null. */
  findQrBooking(eventId: number, qrHash: string): Promise<number | null>;
  /** Notes on a block which tag took over its balance, and the booking pair. */
  recordReplacement(tagId: number, replacement: Replacement): Promise<void>;
  /**
   * What a session was told of an event's blocklist: whether it ever fetched it, and when it
   * first held a list of at least `version` (null when it never did).
   */
  blocklistKnownAt(
    session: string,
    eventId: number,
    version: number,
  ): Promise<{ fetched: boolean; knownAt: string | null }>;
  /** The booking, its row locked until the transaction ends. */
  lockBooking(id: number): Promise<Booking | null>;
  /** The refunds of a booking, oldest first, with their items. */
  listRefunds(bookingId: number): Promise<Booking[]>;
  /** When the session's admin PIN was last accepted for the event, or null. */
  adminPinApprovedAt(session: string, eventId: number): Promise<string | null>;
}
