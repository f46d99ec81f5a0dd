/*
 * Drives the help desk session through whole cases against an in-memory NFC reader, a switchable
 * online indicator and a fake server, with no device or network. A test queues server replies,
 * calls the session, taps or fails the reader by hand, then checks the phase, the requests sent,
 * what the reader is armed for and the shift's records. The reader, server, session and reply
 * queue are module variables rebuilt before each test, and reload() swaps reader and session
 * midway to imitate a restart. Replies must be queued before the call that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '@/core/authStore';
import { resetConnectivityForTests } from '@/core/connectivity';
import { useLanguageStore } from '@/core/languageStore';
import { readText, resetPersistenceForTests } from '@/core/persistence';
import { setNfcReader } from '@/platform/nfc';
import { createMemoryNfc, type MemoryNfc } from '@/platform/nfc/memory';
import { setOnlineIndicator } from '@/platform/online';
import { createMemoryOnlineIndicator, type MemoryOnlineIndicator } from '@/platform/online/memory';
import { useShiftStore } from '@/shifts/shiftStore';
import { isTagBlocked, useBlocklistStore } from '@/sync/blocklist';
import { installFakeServer, type FakeServer, type Reply } from '@/sync/testing/fakeServer';
import { EVENT_ID, resetSync, TOKEN } from '@/sync/testing/fixtures';
import { createHelpDeskSession, type HelpDeskSession } from './helpDeskSession';
import { PENDING_MOVES_STORAGE_KEY, usePendingMovesStore } from './pendingMoves';

const USER_ID = 9;
const LOST = '04LOST01';
const NEW = '04NEW002';

let nfc: MemoryNfc;
let online: MemoryOnlineIndicator;
let server: FakeServer;
let session: HelpDeskSession;
/**
 * Answers handed out in order to requests that are neither a block nor the listing of blocked
 * tags. One test's lookups, replacements and repeats share this queue, so the order of pushes has
 * to match the order of requests.
 */
let replies: Reply[];
/**
 * Rows in the server's own shape: the balance is in whole currency units, so 12 here reaches the
 * session as 1200 cents.
 */
let blockedList: unknown[];
let storage: ReturnType<typeof resetSync>['storage'];

/**
 * A duplicate carries the same amount as the first answer and differs in status and flag; the
 * session writes the amount in both cases.
 */
const moved = (cents: number, duplicate = false): Reply => ({
  status: duplicate ? 200 : 201,
  body: { moved_cents: cents, duplicate },
});

beforeEach(async () => {
  ({ storage } = resetSync());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Must be in place before the session is created further down, because the session takes its
  // first online value at creation and refuses actions while offline.
  online = createMemoryOnlineIndicator(true);
  setOnlineIndicator(online);
  resetConnectivityForTests();
  nfc = createMemoryNfc();
  setNfcReader(nfc);
  useLanguageStore.setState({ language: 'en' });
  useBlocklistStore.setState({ blockedTags: [] });
  // Leftover moves would make open() enter the unfinished phase, and setLostUid ignores text in
  // that phase, so the setup below would leave the wrong uid in the form.
  usePendingMovesStore.setState({ moves: [] });
  await usePendingMovesStore.persist.rehydrate();
  // The second argument replaces the state instead of merging into it, so no shift of an earlier
  // test lives on.
  useShiftStore.setState(useShiftStore.getInitialState(), true);
  useAuthStore.setState({
    token: TOKEN,
    user: { id: USER_ID, can_manage_tags: true },
    event: { id: EVENT_ID, name: 'Fest' },
  });
  // Uses the same event and user as the login above: a finished move is recorded under the ids
  // found in the auth store, and shiftRecords reads them back under these.
  useShiftStore.getState().startShift(EVENT_ID, USER_ID, 'Help');
  replies = [];
  blockedList = [];
  server = installFakeServer((request) => {
    // Matches '/block' with its slash, so '/unblock' does not end up here and needs a queued
    // reply.
    if (request.path.endsWith('/block')) return { status: 201, body: { uid: LOST, already_blocked: false } };
    if (request.path.startsWith('/tags/blocked')) return { status: 200, body: { blocked_tags: blockedList } };
    // An empty queue acts as a lost connection, so a request the test did not plan for shows up as
    // a failed phase rather than a success.
    return replies.shift() ?? 'network-down';
  });
  session = createHelpDeskSession();
  session.open();
  // Typed in lower case on purpose: requests must carry the upper-case uid, while the form keeps
  // the text as typed.
  session.setLostUid(LOST.toLowerCase());
});
afterEach(() => {
  session.close();
  setNfcReader(null);
});

/** Requests besides the listing of blocked tags, which every opening makes. */
const sent = () => server.requests.filter((r) => !r.path.startsWith('/tags/blocked'));
/**
 * Can be called straight after confirmMove(): the phase becomes 'replacing' synchronously, before
 * the first await, so the wait cannot pass too early. Looking up and unblocking are not covered;
 * tests await those calls directly.
 */
const settle = () =>
  vi.waitFor(() => expect(['replacing', 'blocking']).not.toContain(session.getState().phase));
const shiftRecords = () => useShiftStore.getState().getCurrentShift(EVENT_ID, USER_ID)?.transactions ?? [];

describe('replacing a lost wristband', () => {
  it('writes nothing until the server moved the balance, then writes that amount to the new tag once', async () => {
    replies.push(moved(8000));
    session.replace();
    expect(nfc.armed).toEqual({ kind: 'read' });
    // The reader may report lower case; the session raises it before it is sent and before it is
    // compared with the tag being written.
    nfc.tap({ uid: NEW.toLowerCase() });
    session.confirmMove();
    // The server has not answered yet: no write is armed.
    expect(nfc.armed).toBeNull();
    await settle();
    expect(server.to(`/tags/${LOST}/replace`).map((r) => r.body)).toEqual([
      { event_id: EVENT_ID, new_uid: NEW, idempotency_key: expect.stringMatching(/^move-\d+-[0-9a-z]{9}$/) },
    ]);
    expect(nfc.armed).toEqual({ kind: 'topup', amountCents: 8000, eventId: EVENT_ID });
    // The tag starts at 0 and receives 8000 cents, so the record below shows 80 for both the
    // amount and the new balance, in currency units.
    nfc.tap({ uid: NEW, balanceCents: 0 });

    expect(session.getState()).toMatchObject({
      phase: 'done',
      result: { kind: 'replaced', movedCents: 8000, newUid: NEW },
    });
    expect(isTagBlocked(LOST)).toBe(true);
    expect(shiftRecords()).toEqual([
      expect.objectContaining({
        type: 'balance_move',
        tagUid: NEW,
        fromTagUid: LOST,
        amount: 80,
        newBalance: 80,
      }),
    ]);
    // A balance move is no top-up: the shift's totals do not count it.
    expect(useShiftStore.getState().getCurrentShift(EVENT_ID, USER_ID)?.totals).toMatchObject({
      topups: 0,
      topupCount: 0,
      sales: 0,
    });
    // Checks the totals handed back at closing as well as the running ones above; a move has no
    // payment method, so the breakdown by method stays empty.
    expect(useShiftStore.getState().endShift(EVENT_ID, USER_ID)?.totals).toMatchObject({
      topups: 0,
      topupCount: 0,
      topupsByMethod: {},
    });
  });

  it('after a failed write, Try Again sends the same key and writes the same move; one record', async () => {
    replies.push(moved(2500), moved(2500, true));
    session.replace();
    nfc.tap({ uid: NEW });
    session.confirmMove();
    await settle();
    // The server has already moved the money here, so the phase keeps the move and its key instead
    // of returning to the form.
    nfc.fail('Tag moved away');
    expect(session.getState()).toMatchObject({ phase: 'writeFailed', error: 'Tag moved away' });

    await session.retryWrite();
    await settle();
    nfc.tap({ uid: NEW, balanceCents: 0 });
    const keys = server
      .to(`/tags/${LOST}/replace`)
      .map((r) => (r.body as { idempotency_key: string }).idempotency_key);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    // Two armed writes, but the first never reached the tag: 2500 cents are written once, and the
    // record is made on a successful write alone.
    expect(nfc.requests.filter((r) => r.kind === 'topup')).toEqual([
      { kind: 'topup', amountCents: 2500, eventId: EVENT_ID },
      { kind: 'topup', amountCents: 2500, eventId: EVENT_ID },
    ]);
    expect(shiftRecords()).toHaveLength(1);
  });

  it('asks again with the key when the replacement got no answer, and refuses to write to another tag', async () => {
    replies.push('network-down', moved(1000, true));
    session.replace();
    nfc.tap({ uid: NEW });
    session.confirmMove();
    await settle();
    expect(session.getState().phase).toBe('writeFailed');
    // Without an answer the amount is unknown, so there is nothing that could be written yet.
    expect(nfc.armed).toBeNull();
    await session.retryWrite();
    await settle();
    // The uid check passed along with the top-up turns this tag down before any record is made,
    // and the move stays available for another try.
    nfc.tap({ uid: '04OTHER9', balanceCents: 0 });
    expect(session.getState()).toMatchObject({
      phase: 'writeFailed',
      error: `Another wristband: hold ${NEW} near the phone.`,
    });
    expect(shiftRecords()).toEqual([]);
  });

  it('keeps a move the server accepted after the screen was left, and writes it on Try Again once back', async () => {
    replies.push(moved(1200), moved(1200, true));
    session.replace();
    nfc.tap({ uid: NEW });
    session.confirmMove();
    // Leaves while the request is under way. close() does not touch the 'replacing' phase; the
    // answer arrives later, finds the session closed and parks the move as writeFailed.
    session.close();
    await vi.waitFor(() => expect(session.getState().phase).toBe('writeFailed'));
    expect(nfc.armed).toBeNull();
    // Reopening keeps the parked phase, since open() offers a stored move only from idle.
    session.open();
    await session.retryWrite();
    await settle();
    nfc.tap({ uid: NEW, balanceCents: 0 });
    expect(session.getState()).toMatchObject({ phase: 'done', result: { movedCents: 1200 } });
    expect(
      new Set(
        server
          .to(`/tags/${LOST}/replace`)
          .map((r) => (r.body as { idempotency_key: string }).idempotency_key),
      ).size,
    ).toBe(1);
  });

  it('keeps the form and writes nothing when the server refuses', async () => {
    // A conflict on the first sending: the key was never sent before, so nothing can have moved,
    // and the move is dropped with the form kept.
    replies.push({ status: 409, body: { detail: `Tag ${LOST} was already replaced by 04AAAA` } });
    session.replace();
    nfc.tap({ uid: NEW });
    session.confirmMove();
    await settle();
    expect(session.getState()).toMatchObject({
      phase: 'idle',
      lostUid: LOST.toLowerCase(),
      error: `Tag ${LOST} was already replaced by 04AAAA`,
    });
    expect(nfc.armed).toBeNull();
  });

  it.each([
    ['the lost tag itself', LOST, 'That is the lost wristband. Hold a new one near the phone.'],
    ['a blocked tag', '04B10C', 'That wristband is blocked. Use another new one.'],
  ])('does not take %s as the new wristband', (_name, uid, message) => {
    // Matters for the second row; the first is refused earlier, by comparing the tapped uid with
    // the lost one.
    useBlocklistStore.getState().addBlockedTag('04B10C');
    session.replace();
    nfc.tap({ uid });
    expect(session.getState()).toMatchObject({ phase: 'idle', error: message });
    expect(sent()).toEqual([]);
  });
});

describe('blocking and going offline', () => {
  it('blocks the typed uid on the server and at once on this terminal', async () => {
    await session.block();
    expect(server.to(`/tags/${LOST}/block`).map((r) => r.body)).toEqual([
      { event_id: EVENT_ID, reason: 'Lost' },
    ]);
    expect(session.getState().result).toEqual({ kind: 'blocked', lostUid: LOST });
    // The block comes from the terminal's own list, updated once the server agreed; the fake
    // listing stays empty throughout.
    expect(isTagBlocked(LOST)).toBe(true);
  });

  it('says a connection is needed offline, and sends nothing', async () => {
    online.set(false);
    // Both actions stop at the connection check, so replace() never reaches the point where it
    // arms a read.
    await session.block();
    session.replace();
    expect(session.getState().error).toBe(
      'The help desk needs a connection: blocks and balance moves are made on the server.',
    );
    expect(sent()).toEqual([]);
    expect(nfc.requests).toEqual([]);
  });
});

/** What a reload leaves: only committed storage. A new reader, the stores restored, a new session. */
async function reload(): Promise<HelpDeskSession> {
  session.close();
  resetPersistenceForTests();
  // The new reader starts with an empty request log, so later checks on it count what happened
  // after the reload. The fake server is kept, so its log still spans both sides.
  nfc = createMemoryNfc();
  setNfcReader(nfc);
  usePendingMovesStore.setState({ moves: [] });
  // Must finish before open(), which looks at the first stored move once to decide whether to
  // offer it.
  await usePendingMovesStore.persist.rehydrate();
  session = createHelpDeskSession();
  session.open();
  return session;
}

const replaceKeys = () =>
  server.to(`/tags/${LOST}/replace`).map((r) => (r.body as { idempotency_key: string }).idempotency_key);

describe('a move left unfinished by a reload', () => {
  // The last column is the amount stored at the reload: 3000 when the answer arrived, null when it
  // was lost. Both rows end the same way, because the repeat's answer supplies the amount.
  it.each([
    ['after the server accepted it, before the tag was written', moved(3000), 3000],
    ['while its answer was lost', 'network-down' as const, null],
  ])(
    '%s: offers to finish it, and writes the same move once (the server answers a duplicate)',
    async (_name, firstReply, storedCents) => {
      replies.push(firstReply, moved(3000, true));
      session.replace();
      nfc.tap({ uid: NEW });
      session.confirmMove();
      await settle();
      const key = replaceKeys()[0];

      const restarted = await reload();
      expect(restarted.getState()).toMatchObject({
        phase: 'unfinished',
        lostUid: LOST,
        move: { key, eventId: EVENT_ID, lostUid: LOST, newUid: NEW, movedCents: storedCents },
      });
      // Opening merely offers the move; the reader is armed after the operator asks and the server
      // has answered again.
      expect(nfc.armed).toBeNull();

      await restarted.retryWrite();
      await settle();
      expect(nfc.armed).toEqual({ kind: 'topup', amountCents: 3000, eventId: EVENT_ID });
      nfc.tap({ uid: NEW, balanceCents: 0 });
      expect(restarted.getState()).toMatchObject({
        phase: 'done',
        result: { kind: 'replaced', newUid: NEW, movedCents: 3000 },
      });
      expect(replaceKeys()).toEqual([key, key]);
      expect(shiftRecords()).toEqual([
        expect.objectContaining({ type: 'balance_move', replaceKey: key, amount: 30 }),
      ]);
      // Storage is written asynchronously, so this polls until the emptied list is committed;
      // reloading sooner could bring the finished move back.
      await expect.poll(() => readText(PENDING_MOVES_STORAGE_KEY)).toBe('{"state":{"moves":[]},"version":1}');
      expect((await reload()).getState().phase).toBe('idle');
    },
  );

  // Both moves were sent before, so a refusal alone is not proof. With no amount known, 409 drops
  // the move and returns to idle, while 401 keeps it with its key.
  it.each([
    ['a conflict proves nothing moved under the key: given up', 409, 'idle', 0],
    ['a refused login proves nothing: kept for another try', 401, 'writeFailed', 1],
  ])('a move whose answer was lost, refused when finished — %s', async (_name, status, phase, kept) => {
    replies.push('network-down', { status, body: { detail: 'No' } });
    session.replace();
    nfc.tap({ uid: NEW });
    session.confirmMove();
    await settle();
    const restarted = await reload();
    await restarted.retryWrite();
    await settle();
    expect(restarted.getState()).toMatchObject({ phase, error: 'No' });
    expect(usePendingMovesStore.getState().moves).toHaveLength(kept);
    expect(nfc.requests).toEqual([]);
  });

  it('restores the readable moves of a damaged stored text and keeps the text aside', async () => {
    const good = { key: 'move-1', eventId: EVENT_ID, lostUid: LOST, newUid: NEW, movedCents: 500 };
    // Four entries, one usable: an empty key, a negative amount and a bare string are each left
    // out without costing the good move beside them.
    storage.data.set(
      PENDING_MOVES_STORAGE_KEY,
      JSON.stringify({
        state: { moves: [{ ...good, key: '' }, good, { ...good, movedCents: -1 }, 'x'] },
        version: 1,
      }),
    );
    await usePendingMovesStore.persist.rehydrate();
    expect(usePendingMovesStore.getState().moves).toEqual([good]);
    expect([...storage.data.keys()].some((k) => k.startsWith(`${PENDING_MOVES_STORAGE_KEY}.corrupt-`))).toBe(
      true,
    );
  });
});

describe('looking up, confirming, unblocking and moving the rest', () => {
  // Balances are in currency units and the change is after minus before, in cents: 40 to 25 gives
  // -1500, 0 to 40 gives 4000.
  const booking = (id: number, before: number, after: number, type = 'top_up') => ({
    id,
    transaction_type: type,
    payment_method: 'cash',
    balance_before: before,
    balance_after: after,
    created_at: '2026-01-01T10:00:00.000Z',
  });

  it('shows the server balance, points and last bookings, and asks to confirm that amount', async () => {
    // The tag's reply comes first and its bookings second, as the queue serves them in that order.
    replies.push(
      { status: 200, body: { id: 31, uid: LOST, balance: 25, points_balance: 3 } },
      { status: 200, body: [booking(2, 40, 25, 'sale'), booking(1, 0, 40)] },
    );
    await session.lookUp();
    expect(server.requests.map((r) => r.path)).toContain(`/tags/uid/${LOST}?event_id=${EVENT_ID}`);
    expect(session.getState().lookup).toEqual({
      uid: LOST,
      registered: true,
      balanceCents: 2500,
      pointsCents: 300,
      bookings: [
        expect.objectContaining({ id: 2, type: 'sale', balanceChangeCents: -1500 }),
        expect.objectContaining({ id: 1, type: 'top_up', balanceChangeCents: 4000 }),
      ],
    });
    // The amount to confirm comes from the lookup because its uid matches the lost one; without a
    // matching lookup it would be null.
    session.replace();
    nfc.tap({ uid: NEW });
    expect(session.getState()).toMatchObject({
      phase: 'confirming',
      confirm: { lostUid: LOST, newUid: NEW, amountCents: 2500 },
    });
    session.cancelMove();
    expect(session.getState().phase).toBe('idle');
    expect(sent().filter((r) => r.path.includes('/replace'))).toEqual([]);
  });

  it('says the server does not know a tag it has never seen', async () => {
    // A 404 here is an answer, not an error: the lookup is filled in as unregistered with a
    // balance of 0.
    replies.push({ status: 404, body: { detail: 'Tag not registered for this event' } });
    await session.lookUp();
    expect(session.getState().lookup).toMatchObject({ registered: false, balanceCents: 0 });
  });

  it('unblocks a found wristband here and on the server', async () => {
    useBlocklistStore.getState().addBlockedTag(LOST);
    replies.push({ status: 200, body: { uid: LOST, unblocked: true } });
    await session.unblock(LOST);
    expect(server.to(`/tags/${LOST}/unblock`).map((r) => r.body)).toEqual([{ event_id: EVENT_ID }]);
    expect(isTagBlocked(LOST)).toBe(false);
    expect(session.getState().result).toEqual({ kind: 'unblocked', lostUid: LOST });
  });

  it('moves what a replaced tag took later to the tag that replaced it, keyed, and writes it there', async () => {
    blockedList = [
      { uid: LOST, reason: 'Lost', blocked_at: '', replaced_by: NEW, balance: 12, points_balance: 0 },
    ];
    // Awaited so the row is listed before moveRest(), which ignores a uid that is not in the list
    // or has no replacement.
    await session.refreshBlocked();
    session.moveRest(LOST);
    expect(session.getState().confirm).toEqual({
      lostUid: LOST,
      newUid: NEW,
      amountCents: 1200,
      kind: 'rest',
    });
    replies.push(moved(1200));
    session.confirmMove();
    await settle();
    // The body names no new uid, unlike a replacement's, but it carries a key just the same, so a
    // repeat can be recognised.
    expect(server.to(`/tags/${LOST}/move-rest`).map((r) => r.body)).toEqual([
      { event_id: EVENT_ID, idempotency_key: expect.stringMatching(/^move-/) },
    ]);
    expect(nfc.armed).toEqual({ kind: 'topup', amountCents: 1200, eventId: EVENT_ID });
    // This tag already holds 500 cents, so adding 1200 makes 1700: the record shows amount 12 and
    // new balance 17.
    nfc.tap({ uid: NEW, balanceCents: 500 });
    expect(session.getState()).toMatchObject({ phase: 'done', result: { movedCents: 1200, newUid: NEW } });
    expect(shiftRecords()).toEqual([
      expect.objectContaining({ type: 'balance_move', amount: 12, newBalance: 17 }),
    ]);
  });
});
