/*
 * Guards the sale route, then runs the whole selling flow: product search, catalogue, cart,
 * checkout dialogs and sold-out marking. Control narrows in steps: first the permission to sell,
 * then a current shift for this event and user, and last the view that holds the screen state.
 * That view reads the synced products and categories into a catalogue, which is grouped and
 * filtered for the list and also joined with the stored cart to give lines and a summary. The
 * lines and summary feed useCheckout, whose state drives the payment dialogs and whose callbacks
 * empty the cart or leave the screen.
 */
import { useCallback, useDeferredValue, useId, useMemo, useState } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { Search, X } from 'lucide-react';
import { useAuthStore } from '@/core/authStore';
import { useConnectivity } from '@/core/useConnectivity';
import { useT } from '@/core/languageStore';
import { useShiftStore } from '@/shifts/shiftStore';
import { formatMoney } from '@/lib/money';
import { useSyncStore } from '@/sync/syncStore';
import { notify } from '@/core/notify';
import { useOfflineBanner, useOfflineStatus } from '@/sync/offlineLimit';
import { endOfBusinessDay, sendSoldOutMarks, soldOutIds, useSoldOutStore } from '@/sync/soldOut';
import { Button, CountBadge, LinesNotice, NoShiftNotice, OnlineBadge, Page, ScreenHeader } from '@/ui';
import { CartBar, CartPanel, CartSheet, type CartTexts } from './Cart';
import {
  addToCart,
  cartLines,
  decrementInCart,
  defaultExpansion,
  filterGroups,
  groupCatalogue,
  readCatalogue,
  removeFromCart,
  summarizeCart,
  toggleGroup,
  type Expansion,
  type GroupId,
  type Product,
} from './catalogue';
import { useCartStore } from './cartStore';
import { CatalogueList } from './CatalogueList';
import { ChargeModal, type ChargeModalTexts } from './ChargeModal';
import { PaymentChooser, TipDialog } from './CheckoutDialogs';
import { QrScannerModal } from './QrScannerModal';
import { AgeCheckDialog, SoldOutInCartDialog, SoldOutMarkDialog } from './RuleDialogs';

import { useCheckout } from './useCheckout';
import { useWide } from './useWide';

/** Sells the current event's products; only for operators who may sell. */
export function SaleScreen() {
  // Comparing with true makes a missing user or an unset permission count as no, so both cases are
  // redirected.
  const allowed = useAuthStore((s) => s.user?.can_sell === true);
  // With replace the sale route does not stay in the history, so going back does not land here and
  // get redirected again.
  if (!allowed) return <Navigate to="/" replace />;
  return <SaleWorkspace />;
}

/**
 * Kept apart from SaleScreen so that these hooks run only once the permission check has passed.
 * When the shift ends, SaleView is unmounted and loses its local state, while the cart stays in
 * its store.
 */
function SaleWorkspace() {
  const online = useConnectivity();
  const eventId = useAuthStore((s) => s.event?.id);
  const userId = useAuthStore((s) => s.user?.id);
  // The selector returns a boolean instead of the shift, so a change inside the shift does not by
  // itself re-render this component. Without an event or a user the answer is false and no shift
  // is looked up.
  const hasShift = useShiftStore(
    (s) => eventId !== undefined && userId !== undefined && s.getCurrentShift(eventId, userId) !== undefined,
  );
  return hasShift ? <SaleView online={online} /> : <NoShiftView online={online} />;
}

function OnlineDot({ online }: { online: boolean }) {
  const t = useT();
  return <OnlineBadge online={online} onlineLabel={t('online')} offlineLabel={t('offline')} />;
}

function NoShiftView({ online }: { online: boolean }) {
  const t = useT();
  const navigate = useNavigate();
  return (
    <Page>
      <ScreenHeader
        title={t('newSaleTitle')}
        sticky
        onBack={() => void navigate('/')}
        backLabel={t('back')}
        right={<OnlineDot online={online} />}
      />
      <NoShiftNotice
        title={t('noActiveShiftError')}
        message={t('needShiftSale')}
        actionLabel={t('goToShift')}
        onAction={() => void navigate('/shift')}
      />
    </Page>
  );
}

/**
 * One shared empty set keeps its identity between renders. A new Set each time would make the
 * listExpansion memo and the toggle callback below change on every render.
 */
const NONE_CLOSED: ReadonlySet<GroupId> = new Set();

function SaleView({ online }: { online: boolean }) {
  const t = useT();
  const navigate = useNavigate();
  const searchId = useId();
  const wide = useWide();
  // The count is computed inside the selector, so this view follows the number itself and not the
  // records behind it.
  const pending = useSyncStore((s) => s.getPendingCount());
  const banner = useOfflineBanner(online);
  const rawProducts = useSyncStore((s) => s.cachedProducts);
  const rawCategories = useSyncStore((s) => s.cachedCategories);
  const canTopUp = useAuthStore((s) => s.user?.can_topup === true);
  const canManage = useAuthStore((s) => s.user?.can_manage_catalogue === true);
  const eventId = useAuthStore((s) => s.event?.id);
  const marks = useSoldOutStore((s) => s.marks);
  const configCheckedAt = useSyncStore((s) => s.configCheckedAt);
  const { now } = useOfflineStatus();
  // While marking is on, the list receives an onPick handler. The product picked that way opens
  // the mark dialog, and null means that the dialog is closed.
  const [marking, setMarking] = useState(false);
  const [picked, setPicked] = useState<Product | null>(null);

  // The cart outlives the screen for the session (see ./cartStore); the rest starts afresh.
  const cart = useCartStore((s) => s.cart);
  const setCart = useCartStore((s) => s.update);
  // An empty map means that the default expansion has not been applied yet; the size check during
  // render relies on this.
  const [expansion, setExpansion] = useState<Expansion>(() => new Map());
  const [search, setSearch] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);

  // Depends on the two cached collections alone, so typing and cart changes reuse the same
  // catalogue object and the memos built on it stay valid.
  const catalogue = useMemo(() => readCatalogue(rawProducts, rawCategories), [rawProducts, rawCategories]);
  const groups = useMemo(() => groupCatalogue(catalogue), [catalogue]);
  // The field shows each keystroke at once; the list follows in the next frame, so typing stays
  // fluid on a slow phone with thousands of products.
  const deferredSearch = useDeferredValue(search);
  const shownGroups = useMemo(() => filterGroups(groups, deferredSearch), [groups, deferredSearch]);
  // The cart is joined with the full catalogue and not with the filtered groups, so a search never
  // hides a line from the cart or changes its total.
  const lines = useMemo(() => cartLines(cart, catalogue), [cart, catalogue]);
  // The time is an input next to the products and marks, so the set is worked out again when now
  // moves on, even if no data has changed.
  const soldOut = useMemo(
    () => soldOutIds(rawProducts, marks, eventId, configCheckedAt, new Date(now).toISOString()),
    [rawProducts, marks, eventId, configCheckedAt, now],
  );
  // An id that is no longer in the catalogue gives null, which leaves the dialog closed.
  const pick = useCallback((id: number) => setPicked(catalogue.byId.get(id) ?? null), [catalogue]);

  // Keeps the product in a local constant before clearing the state, so the dialog closes at once
  // and the rest still knows what was picked. The mark goes into the local store first; sending it
  // is a separate step, so marking also works offline.
  function markPicked(markSoldOut: boolean, forToday: boolean) {
    const product = picked;
    setPicked(null);
    if (!product || eventId === undefined) return;
    // An end time is stored only for a sold-out mark limited to today. With markSoldOut false the
    // last argument is null, whatever forToday says.
    useSoldOutStore
      .getState()
      .mark(eventId, product.id, markSoldOut, markSoldOut && forToday ? endOfBusinessDay(new Date()) : null);
    notify.success(t(markSoldOut ? 'markedSoldOut' : 'markedOnSale', { name: product.name }));
    // Read from the store at the moment of the call, so the request uses the current token and the
    // view need not subscribe to it.
    const token = useAuthStore.getState().token;
    // Offline or without a token, this handler sends nothing and the mark stays in the local
    // store. Refusals arrive as a list after the success notice has been shown, and each gets its
    // own error notice.
    if (online && token)
      void sendSoldOutMarks(token, eventId).then((refusals) => {
        for (const refusal of refusals) notify.error(refusal);
      });
  }
  const summary = useMemo(() => summarizeCart(lines), [lines]);

  // The first non-empty catalogue opens its groups once; after that only the operator does.
  if (expansion.size === 0 && groups.length > 0) setExpansion(defaultExpansion(groups));

  // The three cart callbacks pass a function instead of a finished cart, so quick taps build on
  // one another and not on the cart of the last render. They also do not depend on the cart, which
  // keeps their identity stable while it changes.
  const add = useCallback((id: number) => setCart((c) => addToCart(c, id)), [setCart]);
  const decrement = useCallback((id: number) => setCart((c) => decrementInCart(c, id)), [setCart]);
  const remove = useCallback((id: number) => setCart((c) => removeFromCart(c, id)), [setCart]);
  const toggleBrowsing = useCallback((id: GroupId) => setExpansion((e) => toggleGroup(e, id)), []);
  // A search shows its matches as a result list: every matching group open, whatever the
  // groups were before; the groups the operator closes during this search stay closed.
  const searching = deferredSearch.trim() !== '';
  // The closed groups are stored with the query they belong to, so a new query drops them without
  // an effect to reset them. For example, closing a group under "be" stores that query with its
  // id; under "bee" the queries differ and the group, if it still matches, is open. Going back to
  // "be" finds it closed again, unless a group was toggled in between.
  const [searchClosed, setSearchClosed] = useState<{ query: string; ids: ReadonlySet<GroupId> }>(() => ({
    query: '',
    ids: new Set(),
  }));
  const closedNow = searchClosed.query === deferredSearch ? searchClosed.ids : NONE_CLOSED;
  // During a search the map is built afresh from the matching groups, and the browsing expansion
  // is left untouched. Clearing the search therefore brings back the groups as they were before
  // it.
  const listExpansion = useMemo<Expansion>(
    () => (searching ? new Map(shownGroups.map((g) => [g.id, !closedNow.has(g.id)])) : expansion),
    [searching, shownGroups, closedNow, expansion],
  );
  // Sends the tap to the state that the list is showing: the browsing expansion, or the closed
  // groups of the current search.
  const toggle = useCallback(
    (id: GroupId) => {
      if (!searching) return toggleBrowsing(id);
      // Works on a copy because closedNow may be the shared NONE_CLOSED or the set held in state.
      // Changing it in place would carry closed groups into other searches, or leave the
      // listExpansion memo stale because the set's identity had not changed.
      const ids = new Set(closedNow);
      if (ids.has(id)) ids.delete(id);
      else ids.add(id);
      // Stores the deferred query, the one the visible list was filtered by and the one closedNow
      // compares with. The field itself may already be a keystroke ahead.
      setSearchClosed({ query: deferredSearch, ids });
    },
    [searching, toggleBrowsing, closedNow, deferredSearch],
  );
  const clear = () => {
    useCartStore.getState().clear();
    setSheetOpen(false);
  };

  const checkout = useCheckout({
    lines,
    soldOut,
    // Folds all ids over one cart inside a single update. For ids 3 and 5, the cart without 3 is
    // what the removal of 5 receives, so the store changes once.
    onRemoveLines: (ids) => setCart((c) => ids.reduce((next, id) => removeFromCart(next, id), c)),
    summary,
    online,
    onChargeStart: () => setSheetOpen(false),
    // The cart store outlives this screen, so it has to be emptied before leaving; otherwise the
    // items just sold would still be there on the next visit.
    onFinished: () => {
      useCartStore.getState().clear();
      void navigate('/');
    },
    // Continuous service: the next customer starts on this screen with an empty cart.
    onNewSale: () => {
      useCartStore.getState().clear();
      setSearch('');
      window.scrollTo({ top: 0 });
    },
    // Passes the record id to the shift route in the router state, after emptying the cart as the
    // other endings do.
    onCorrect: (recordId) => {
      useCartStore.getState().clear();
      void navigate('/shift', { state: { correct: recordId } });
    },
  });

  // Memoised, unlike the two text objects below, so CatalogueList gets the same texts object until
  // t changes, and typing or a cart change gives it no new one.
  const listTexts = useMemo(
    () => ({
      noProducts: t('noProducts'),
      showMore: t('showMore'),
      inCart: t('inCart'),
      soldOut: t('soldOut'),
    }),
    [t],
  );
  const cartTexts: CartTexts = {
    charge: t('charge'),
    close: t('close'),
    openCart: t('openCart'),
    removeLine: t('removeLine'),
    decrease: t('decrease'),
    increase: t('increase'),
  };
  const chargeTexts: ChargeModalTexts = {
    charge: t('charge'),
    close: t('close'),
    tapNfcTag: t('tapNfcTag'),
    tip: t('tip'),
    total: t('total'),
    subtotal: t('subtotal'),
    saleComplete: t('saleComplete'),
    charged: t('charged'),
    balanceLabel: t('balanceLabel'),
    done: t('done'),
    failed: t('failed'),
    tryAgain: t('tryAgain'),
    insufficientBalance: t('insufficientBalance'),
    insufficientBalanceMsg: t('insufficientBalanceMsg'),
    customerBalance: t('customerBalance'),
    required: t('required'),
    needsTopUp: t('needsTopUp'),
    moreToComplete: t('moreToComplete'),
    newSale: t('nextSale'),
    voidOrRefund: t('voidOrRefund'),
    saving: t('saving'),
    notSavedYet: t('notSavedYet'),
    topUp: t('topUp'),
    payByApp: t('customerApp'),
  };

  // The chooser and the scanner say what the customer is about to pay.
  const chargeAmount = `${t('charge')} ${formatMoney(checkout.state.charge?.total ?? summary.subtotal)}`;

  // The dialogs stay in the tree and show or hide through their props. The sheet also needs a
  // narrow screen: widening the window hides it without resetting sheetOpen, so it returns if the
  // window narrows again before it is closed.
  return (
    <Page wide className={summary.unitCount > 0 && !wide ? 'pb-32' : undefined}>
      <ScreenHeader
        title={t('newSaleTitle')}
        sticky
        onBack={() => void navigate('/')}
        backLabel={t('back')}
        right={
          <>
            <OnlineDot online={online} />
            {pending > 0 && <CountBadge count={pending} label={`${pending} ${t('pending')}`} />}
          </>
        }
      />

      {banner && <LinesNotice tone={banner.tone} title={banner.title} lines={banner.lines} />}
      {canManage && (
        <div className="flex flex-wrap items-center gap-3">
          {marking && (
            <p className="min-w-0 flex-1 text-base font-semibold text-amber-200">{t('soldOutModeOn')}</p>
          )}
          <Button
            variant={marking ? 'primary' : 'secondary'}
            aria-pressed={marking}
            onClick={() => setMarking((m) => !m)}
          >
            {marking ? t('soldOutDone') : t('soldOutMode')}
          </Button>
        </div>
      )}

      {/* On a tablet the cart stands beside the catalogue; on a phone it is a bar and a sheet. */}
      <div className="flex flex-col gap-4 md:grid md:grid-cols-[minmax(0,1fr)_20rem] md:items-start lg:grid-cols-[minmax(0,1fr)_24rem]">
        <div className="flex min-w-0 flex-col gap-4">
          <div className="relative">
            <label htmlFor={searchId} className="sr-only">
              {t('searchProducts')}
            </label>
            <Search
              aria-hidden="true"
              size={22}
              className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400"
            />
            <input
              id={searchId}
              type="search"
              autoComplete="off"
              enterKeyHint="search"
              placeholder={t('searchProducts')}
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              className="min-h-12 w-full rounded-xl border-2 border-slate-600 bg-slate-900 py-2 pl-11 pr-12 text-lg text-white outline-none placeholder:text-slate-500 focus:border-sky-400 [&::-webkit-search-cancel-button]:hidden"
            />
            {search !== '' && (
              <button
                type="button"
                aria-label={t('clearSearch')}
                onClick={() => setSearch('')}
                className="absolute right-0 top-0 inline-flex size-12 items-center justify-center rounded-xl text-slate-300 hover:text-white focus-visible:outline-4 focus-visible:outline-sky-300"
              >
                <X aria-hidden="true" size={22} />
              </button>
            )}
          </div>
          <CatalogueList
            groups={shownGroups}
            expansion={listExpansion}
            cart={cart}
            texts={listTexts}
            columns={wide ? 3 : 2}
            onToggle={toggle}
            onAdd={add}
            soldOut={soldOut}
            onPick={marking ? pick : undefined}
          />
        </div>
        {wide && (
          <CartPanel
            title={t.n('cartTitle', summary.unitCount)}
            lines={lines}
            summary={summary}
            texts={cartTexts}
            onClear={clear}
            onAdd={add}
            onDecrement={decrement}
            onRemove={remove}
            onCharge={checkout.startCheckout}
          />
        )}
      </div>

      {!wide && (
        <CartBar
          summary={summary}
          texts={cartTexts}
          onOpen={() => setSheetOpen(true)}
          onCharge={checkout.startCheckout}
        />
      )}
      <CartSheet
        open={sheetOpen && !wide}
        lines={lines}
        summary={summary}
        texts={cartTexts}
        onClose={() => setSheetOpen(false)}
        onClear={clear}
        onAdd={add}
        onDecrement={decrement}
        onRemove={remove}
        onCharge={checkout.startCheckout}
      />

      <ChargeModal
        state={checkout.state}
        actions={checkout}
        texts={chargeTexts}
        onTopUp={
          canTopUp
            ? (amount) => {
                // The cart stays: after the top-up the operator comes back and charges again.
                checkout.closeModal();
                // The charge modal is closed before leaving. A null amount sends no router state,
                // so /topup gets an object only when there is a figure to carry.
                void navigate('/topup', { state: amount === null ? null : { amount } });
              }
            : undefined
        }
      />
      <TipDialog
        choice={checkout.tipDialog}
        subtotal={summary.subtotal}
        texts={{
          addTip: t('addTip'),
          tipOptional: t('tipOptional'),
          subtotal: t('subtotal'),
          tip: t('tip'),
          total: t('total'),
          noTip: t('noTip'),
          cancel: t('cancel'),
          continue: t('continue'),
        }}
        onChoose={checkout.chooseTip}
        onCancel={checkout.cancelTip}
        onContinue={checkout.confirmTip}
      />
      <PaymentChooser
        open={checkout.chooserOpen}
        amount={chargeAmount}
        onWristband={checkout.chooseWristband}
        onApp={checkout.chooseApp}
        onCancel={checkout.cancelChooser}
      />
      <AgeCheckDialog
        question={checkout.ageQuestion}
        onConfirm={checkout.confirmAge}
        onRefuse={checkout.refuseAge}
      />
      <SoldOutInCartDialog
        lines={checkout.soldOutLines}
        onRemove={checkout.removeSoldOut}
        onCancel={checkout.cancelSoldOut}
      />
      <SoldOutMarkDialog
        product={picked}
        soldOut={picked !== null && soldOut.has(picked.id)}
        onMark={markPicked}
        onCancel={() => setPicked(null)}
      />
      <QrScannerModal
        {...checkout.scanner}
        title={t('scannerTitle')}
        subtitle={t('scannerSubtitle')}
        amount={chargeAmount}
        onUseWristband={checkout.useWristbandInstead}
        useWristbandLabel={t('useWristband')}
      />
    </Page>
  );
}
