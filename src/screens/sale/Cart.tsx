/*
 * Shows the sale's cart in three places: a bar fixed to the bottom of the screen, a sheet that
 * opens over it, and a panel that stands beside the catalogue. The sheet and the panel share one
 * line list and one total block, so a change to those shows in both. No cart state lives here:
 * lines and summary come in as props, taps go out through callbacks, and new quantities appear
 * when the caller passes new props. The caller must keep lines and summary in step, since the
 * total comes from the summary and is not added up from the lines.
 */
import { Minus, Plus, ShoppingCart, Trash2, X } from 'lucide-react';
import { formatMoney } from '@/lib/money';
import { Button, cn, Modal, useNoticeFloor } from '@/ui';
import { lineAmount, type CartLine, type CartSummary } from './catalogue';
import { productIcon } from './productIcons';
import { useT } from '@/core/languageStore';

/**
 * Labels the caller supplies; other words, such as those for Clear and the total, are looked up
 * with useT. The remove, decrease and increase texts are put in front of a product's name to form
 * a button's accessible label, so they must read well there.
 */
export interface CartTexts {
  charge: string;
  close: string;
  openCart: string;
  removeLine: string;
  decrease: string;
  increase: string;
}

/**
 * The bar works from the summary alone and does not need the lines.
 */
export interface CartBarProps {
  summary: CartSummary;
  texts: CartTexts;
  onOpen: () => void;
  onCharge: () => void;
}

/** The bar at the bottom while the cart holds anything: the cart button and Charge. */
export function CartBar({ summary, texts, onOpen, onCharge }: CartBarProps) {
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order on each render, also when the cart goes from empty to filled.
  const t = useT();
  const floor = useNoticeFloor();
  // An empty cart hides the whole bar, Charge included, so onCharge cannot be called from here
  // without units in the cart.
  if (summary.unitCount <= 0) return null;
  // The badge shows unitCount, cut to 99+ from 100 on so that it stays small over the icon; 99
  // still shows in full. The text beside it uses lineCount, so the two numbers can differ. The
  // badge sits inside an aria-hidden span, so a screen reader hears the line count and the
  // subtotal but not the badge. The bottom padding grows with the device's safe area and is at
  // least 0.75rem.
  return (
    <div
      ref={floor}
      className="fixed inset-x-0 bottom-0 z-30 border-t border-slate-700 bg-slate-950/95 px-3 pb-[max(0.75rem,env(safe-area-inset-bottom))] pt-3 backdrop-blur"
    >
      <div className="mx-auto flex max-w-lg gap-2">
        {/* Named by what it shows, after a hidden "Open cart:": the name holds the visible text. */}
        <button
          type="button"
          onClick={onOpen}
          className="flex min-h-16 min-w-0 flex-1 items-center gap-3 rounded-xl bg-slate-800 px-3 text-left text-white hover:bg-slate-700 focus-visible:outline-4 focus-visible:outline-sky-300"
        >
          <span className="sr-only">{`${texts.openCart}: `}</span>
          <span aria-hidden="true" className="relative shrink-0">
            <ShoppingCart size={30} />
            <span className="absolute -right-3 -top-2.5 flex min-w-6 items-center justify-center rounded-full bg-amber-400 px-1 text-sm font-extrabold tabular-nums text-slate-950">
              {summary.unitCount > 99 ? '99+' : summary.unitCount}
            </span>
          </span>
          <span className="ml-1 flex min-w-0 flex-col leading-tight">
            <span className="truncate text-sm text-slate-300">{t.n('itemCount', summary.lineCount)}</span>
            <span className="truncate text-xl font-extrabold tabular-nums">
              {formatMoney(summary.subtotal)}
            </span>
          </span>
        </button>
        <Button variant="success" size="lg" onClick={onCharge} className="min-h-16 shrink-0 px-5 text-xl">
          {texts.charge}
        </Button>
      </div>
    </div>
  );
}

/**
 * The three callbacks that take an id receive the id of the tapped line; onAdd is what the plus
 * button calls.
 */
export interface CartSheetProps {
  open: boolean;
  lines: readonly CartLine[];
  summary: CartSummary;
  texts: CartTexts;
  onClose: () => void;
  onClear: () => void;
  onAdd: (id: number) => void;
  onDecrement: (id: number) => void;
  onRemove: (id: number) => void;
  onCharge: () => void;
}

/**
 * Shared by the remove, minus and plus buttons. The fixed size gives a finger enough room, and
 * shrink-0 keeps a long product name from squeezing the button.
 */
const ROUND_BUTTON =
  'inline-flex size-12 shrink-0 items-center justify-center rounded-xl bg-slate-700 text-white hover:bg-slate-600 active:bg-slate-500 focus-visible:outline-4 focus-visible:outline-sky-300';

/** The cart's lines over the screen; a tap beside it closes it. */
export function CartSheet({
  open,
  lines,
  summary,
  texts,
  onClose,
  onClear,
  onAdd,
  onDecrement,
  onRemove,
  onCharge,
}: CartSheetProps) {
  const t = useT();
  // The total and Charge go in the modal's footer, outside the scrolling list. The list may be as
  // high as the screen less 24rem, which leaves room for the title, Clear and the footer: on a
  // screen 50rem high it can take 26rem, and a longer cart scrolls inside it.
  return (
    <Modal
      open={open}
      onClose={onClose}
      closeLabel={texts.close}
      className="max-w-lg"
      title={
        <span className="flex items-center gap-2">
          <ShoppingCart aria-hidden="true" size={24} className="shrink-0" />
          {t.n('cartTitle', summary.unitCount)}
        </span>
      }
      footer={<CartTotal summary={summary} texts={texts} onCharge={onCharge} />}
    >
      <div className="mb-2 flex justify-end">
        <Button
          variant="ghost"
          onClick={onClear}
          icon={<Trash2 aria-hidden="true" size={20} />}
          className="text-red-300"
        >
          {t('clear')}
        </Button>
      </div>
      <CartLineList
        lines={lines}
        texts={texts}
        onAdd={onAdd}
        onDecrement={onDecrement}
        onRemove={onRemove}
        className="max-h-[calc(100dvh-24rem)]"
      />
    </Modal>
  );
}

/**
 * The closing block of both the sheet and the panel. The large total and the amount on the button
 * are both formatted from summary.subtotal, so they cannot disagree.
 */
function CartTotal({
  summary,
  texts,
  onCharge,
}: {
  summary: CartSummary;
  texts: CartTexts;
  onCharge: () => void;
}) {
  const t = useT();
  // This dims the button but does not disable it: a tap with an empty cart still calls onCharge,
  // and the caller decides what happens then.
  const empty = summary.unitCount <= 0;
  return (
    <>
      <div className="flex items-baseline justify-between gap-3 border-t border-slate-700 pt-3">
        <span className="text-lg font-semibold text-slate-300">{t('total')}</span>
        <span className="text-3xl font-extrabold tabular-nums text-white">
          {formatMoney(summary.subtotal)}
        </span>
      </div>
      <Button
        variant="success"
        size="lg"
        block
        onClick={onCharge}
        icon={<ShoppingCart aria-hidden="true" size={24} />}
        className={cn('min-h-16 text-xl', empty && 'opacity-40')}
      >
        {`${texts.charge} ${formatMoney(summary.subtotal)}`}
      </Button>
    </>
  );
}

/**
 * className carries the height rule, which differs: the sheet sets a maximum, the panel lets the
 * list fill the space left.
 */
interface CartLineListProps {
  lines: readonly CartLine[];
  texts: CartTexts;
  onAdd: (id: number) => void;
  onDecrement: (id: number) => void;
  onRemove: (id: number) => void;
  className?: string;
}

/**
 * Draws the lines in the order given and keys the rows by line.id, so an id may stand in the cart
 * once; with duplicates React could mix up the rows.
 */
function CartLineList({ lines, texts, onAdd, onDecrement, onRemove, className }: CartLineListProps) {
  const t = useT();
  // The minus button reports the id at quantity 1 too; whether the line then disappears is up to
  // onDecrement. The price under the name is for one unit, while the green figure on the right
  // comes from lineAmount. Button labels include the product's name, since the icons alone would
  // sound the same in each row.
  return (
    <ul className={cn('-mx-1 flex min-h-28 flex-col gap-2 overflow-y-auto px-1', className)}>
      {lines.map((line) => (
        <li key={line.id} className="rounded-xl bg-slate-800 p-3">
          <div className="flex items-center gap-2">
            <span aria-hidden="true" className="text-2xl leading-none">
              {productIcon(line, line.categoryName)}
            </span>
            <span className="min-w-0 flex-1 break-words text-lg font-bold text-white">{line.name}</span>
            <button
              type="button"
              aria-label={`${texts.removeLine} ${line.name}`}
              onClick={() => onRemove(line.id)}
              className={cn(ROUND_BUTTON, 'bg-transparent text-red-300')}
            >
              <X aria-hidden="true" size={22} />
            </button>
          </div>
          <p className="text-sm tabular-nums text-slate-300">{`${formatMoney(line.price)} ${t('perUnit')}`}</p>
          <div className="mt-2 flex items-center gap-3">
            <button
              type="button"
              aria-label={`${texts.decrease} ${line.name}`}
              onClick={() => onDecrement(line.id)}
              className={ROUND_BUTTON}
            >
              <Minus aria-hidden="true" size={22} />
            </button>
            <span className="min-w-8 text-center text-xl font-extrabold tabular-nums text-white">
              {line.quantity}
            </span>
            <button
              type="button"
              aria-label={`${texts.increase} ${line.name}`}
              onClick={() => onAdd(line.id)}
              className={ROUND_BUTTON}
            >
              <Plus aria-hidden="true" size={22} />
            </button>
            <span className="ml-auto text-xl font-extrabold tabular-nums text-emerald-300">
              {formatMoney(lineAmount(line))}
            </span>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * The panel has nothing to open or close, so those two props are dropped. A prop added to
 * CartSheetProps becomes one of the panel's as well unless it is omitted here.
 */
export interface CartPanelProps extends Omit<CartSheetProps, 'open' | 'onClose'> {
  /** The panel's heading. */
  title: string;
}

/** The cart beside the catalogue on a tablet: always in view, so no sheet needs opening. */
export function CartPanel({
  title,
  lines,
  summary,
  texts,
  onClear,
  onAdd,
  onDecrement,
  onRemove,
  onCharge,
}: CartPanelProps) {
  const t = useT();
  // The panel sticks 0.75rem below the banner, and its height limit takes off the banner and
  // 1.5rem, which leaves the same 0.75rem free at the bottom. The two sums must change together.
  // Inside, min-h-0 with flex-1 lets the list shrink and scroll, so the heading and Charge stay in
  // view with a long cart. Unlike the sheet, the panel hides Clear while the cart is empty.
  return (
    <section
      aria-label={title}
      data-cart-beside=""
      className="sticky top-[calc(var(--banner-height)+0.75rem)] flex max-h-[calc(100dvh-var(--banner-height)-1.5rem)] flex-col gap-2 rounded-2xl border border-slate-700 bg-slate-900 p-4"
    >
      <div className="flex items-center gap-2">
        <ShoppingCart aria-hidden="true" size={24} className="shrink-0 text-slate-300" />
        <h2 className="min-w-0 flex-1 text-xl font-extrabold text-white">{title}</h2>
        {summary.unitCount > 0 && (
          <Button
            variant="ghost"
            onClick={onClear}
            icon={<Trash2 aria-hidden="true" size={20} />}
            className="text-red-300"
          >
            {t('clear')}
          </Button>
        )}
      </div>
      <CartLineList
        lines={lines}
        texts={texts}
        onAdd={onAdd}
        onDecrement={onDecrement}
        onRemove={onRemove}
        className="min-h-0 flex-1"
      />
      <CartTotal summary={summary} texts={texts} onCharge={onCharge} />
    </section>
  );
}
