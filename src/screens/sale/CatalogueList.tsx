import { memo, useRef, useState } from 'react';
import { ChevronDown, PackageOpen } from 'lucide-react';
import { formatMoney } from '@/lib/money';
import { cn, EmptyState } from '@/ui';
import {
  EMPTY_CART,
  isOpen,
  type Cart,
  type CategoryGroup,
  type Expansion,
  type GroupId,
  type Product,
} from './catalogue';
import { useNearViewport } from './nearViewport';
import { categoryIcon, productIcon } from './productIcons';

/** Tiles a group shows at first, and how many more each "Show more" adds. */
export const PAGE_SIZE = 60;
/** Tiles drawn or left out together as the list scrolls. */
const CHUNK_SIZE = 12;
// A tile row is 6.5rem high and rows are 0.5rem apart (h-26, gap-2), so a chunk that is not
// drawn keeps exactly the height it will have: nothing jumps when it is drawn. A chunk's 12
// tiles fill whole rows of 2, 3 or 4 columns.
const TILE_REM = 6.5;
const GAP_REM = 0.5;

export interface CatalogueListTexts {
  noProducts: string;
  showMore: string;
  inCart: string;
  soldOut: string;
}

const NOTHING_SOLD_OUT: ReadonlySet<number> = new Set();

export interface CatalogueListProps {
  groups: readonly CategoryGroup[];
  expansion: Expansion;
  cart: Cart;
  texts: CatalogueListTexts;
  onToggle: (id: GroupId) => void;
  onAdd: (id: number) => void;
  /** Product columns: 2 on a phone, more on a tablet. */
  columns?: 2 | 3 | 4;
  /** Products shown greyed as "Sold out"; a tap on one adds nothing (unless `onTapSoldOut`). */
  soldOut?: ReadonlySet<number>;
  /** Instead of adding: the tile's product is handed here (marking products sold out). */
  onPick?: ((id: number) => void) | undefined;
}

const GRID_COLUMNS = { 2: 'grid-cols-2', 3: 'grid-cols-3', 4: 'grid-cols-4' } as const;

/** The catalogue as one card per category; open cards show their products in a grid. */
export function CatalogueList({
  groups,
  expansion,
  cart,
  texts,
  onToggle,
  onAdd,
  columns = 2,
  soldOut = NOTHING_SOLD_OUT,
  onPick,
}: CatalogueListProps) {
  const [pages, setPages] = useState<ReadonlyMap<GroupId, number>>(() => new Map());
  if (groups.length === 0)
    return <EmptyState icon={<PackageOpen aria-hidden="true" size={56} />} title={texts.noProducts} />;
  return (
    <div className="flex flex-col gap-3">
      {groups.map((group) => {
        const open = isOpen(expansion, group.id);
        return (
          <GroupCard
            key={String(typeof group.id) + ':' + String(group.id)}
            group={group}
            open={open}
            // A closed card draws no tiles: it need not redraw when the cart changes.
            cart={open ? cart : EMPTY_CART}
            shown={pages.get(group.id) ?? PAGE_SIZE}
            texts={texts}
            columns={columns}
            onToggle={onToggle}
            onAdd={onAdd}
            soldOut={soldOut}
            onPick={onPick}
            onShowMore={setPages}
          />
        );
      })}
    </div>
  );
}

interface GroupCardProps {
  group: CategoryGroup;
  open: boolean;
  cart: Cart;
  shown: number;
  texts: CatalogueListTexts;
  columns: 2 | 3 | 4;
  onToggle: (id: GroupId) => void;
  onAdd: (id: number) => void;
  soldOut: ReadonlySet<number>;
  onPick: ((id: number) => void) | undefined;
  onShowMore: (update: (pages: ReadonlyMap<GroupId, number>) => ReadonlyMap<GroupId, number>) => void;
}

const GroupCard = memo(function GroupCard({
  group,
  open,
  cart,
  shown,
  texts,
  columns,
  onToggle,
  onAdd,
  soldOut,
  onPick,
  onShowMore,
}: GroupCardProps) {
  const count = group.products.length;
  const visible = Math.min(shown, count);
  const chunks: number[] = [];
  for (let start = 0; start < visible; start += CHUNK_SIZE) chunks.push(start);
  return (
    <section className="overflow-hidden rounded-2xl border border-slate-700 bg-slate-900 text-slate-100">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => onToggle(group.id)}
        className="flex min-h-14 w-full items-center gap-3 px-4 py-2 text-left hover:bg-slate-800 focus-visible:outline-4 focus-visible:-outline-offset-4 focus-visible:outline-sky-300"
      >
        <span aria-hidden="true" className="text-2xl leading-none">
          {categoryIcon(group.name)}
        </span>
        <span className="min-w-0 flex-1 break-words text-lg font-bold leading-tight text-white">
          {group.name}
        </span>
        <span className="shrink-0 text-base font-semibold tabular-nums text-slate-400">{`(${count})`}</span>
        <ChevronDown
          aria-hidden="true"
          size={24}
          className={cn('shrink-0 text-slate-300 transition-transform', open && 'rotate-180')}
        />
      </button>
      {open && (
        <div className="flex flex-col gap-2 px-3 pb-3 pt-1">
          {chunks.map((start) => (
            <TileChunk
              key={start}
              products={group.products}
              start={start}
              end={Math.min(start + CHUNK_SIZE, visible)}
              groupName={group.name}
              cart={cart}
              inCart={texts.inCart}
              soldOutLabel={texts.soldOut}
              columns={columns}
              onAdd={onAdd}
              soldOut={soldOut}
              onPick={onPick}
            />
          ))}
          {visible < count && (
            <button
              type="button"
              onClick={() => onShowMore((pages) => new Map(pages).set(group.id, visible + PAGE_SIZE))}
              className="min-h-12 rounded-xl border-2 border-slate-600 bg-slate-800 px-4 text-base font-bold text-white hover:bg-slate-700 focus-visible:outline-4 focus-visible:outline-sky-300"
            >
              {`${texts.showMore} (${count - visible})`}
            </button>
          )}
        </div>
      )}
    </section>
  );
});

interface TileChunkProps {
  products: readonly Product[];
  start: number;
  end: number;
  groupName: string;
  cart: Cart;
  inCart: string;
  soldOutLabel: string;
  columns: 2 | 3 | 4;
  onAdd: (id: number) => void;
  soldOut: ReadonlySet<number>;
  onPick: ((id: number) => void) | undefined;
}

/** A run of tiles, drawn only while it is on screen or close to it. */
const TileChunk = memo(function TileChunk({
  products,
  start,
  end,
  groupName,
  cart,
  inCart,
  soldOutLabel,
  columns,
  onAdd,
  soldOut,
  onPick,
}: TileChunkProps) {
  const box = useRef<HTMLDivElement>(null);
  const near = useNearViewport(box);
  const rows = Math.ceil((end - start) / columns);
  if (!near) return <div ref={box} style={{ height: `${rows * TILE_REM + (rows - 1) * GAP_REM}rem` }} />;
  const tiles = [];
  for (let i = start; i < end; i++) {
    const product = products[i] as Product;
    tiles.push(
      <ProductTile
        key={product.id}
        product={product}
        categoryName={groupName}
        quantity={cart.get(product.id) ?? 0}
        inCart={inCart}
        soldOutLabel={soldOut.has(product.id) ? soldOutLabel : null}
        onAdd={onPick ?? onAdd}
        picking={onPick !== undefined}
      />,
    );
  }
  return (
    <div ref={box} className={cn('grid gap-2', GRID_COLUMNS[columns])}>
      {tiles}
    </div>
  );
});

interface ProductTileProps {
  product: Product;
  categoryName: string;
  quantity: number;
  inCart: string;
  /** The "Sold out" label of a sold-out product; null while it is on sale. */
  soldOutLabel: string | null;
  onAdd: (id: number) => void;
  /** Taps pick the product (marking it sold out) instead of adding it. */
  picking: boolean;
}

const ProductTile = memo(function ProductTile({
  product,
  categoryName,
  quantity,
  inCart,
  soldOutLabel,
  onAdd,
  picking,
}: ProductTileProps) {
  const unavailable = soldOutLabel !== null && !picking;
  return (
    <button
      type="button"
      onClick={() => {
        if (!unavailable) onAdd(product.id);
      }}
      aria-disabled={unavailable || undefined}
      className={cn(
        'relative flex h-26 min-w-0 select-none flex-col items-center justify-center gap-1 rounded-xl border-2 px-1.5 text-center transition-colors',
        'focus-visible:outline-4 focus-visible:outline-offset-2 focus-visible:outline-sky-300',
        soldOutLabel !== null
          ? 'border-slate-700 bg-slate-900 opacity-60'
          : quantity > 0
            ? 'border-sky-400 bg-slate-800 active:bg-slate-600'
            : 'border-slate-700 bg-slate-800 hover:bg-slate-700 active:bg-slate-600',
        picking && 'border-dashed border-amber-400',
      )}
    >
      <span aria-hidden="true" className="text-2xl leading-none">
        {productIcon(product, categoryName)}
      </span>
      {/* Two lines, then an ellipsis: names that differ only at the end ("Heineken 330ml",
          "Heineken Light 330ml") stay apart. Words wrap whole; only one longer than the tile breaks. */}
      <span className="line-clamp-2 w-full break-words text-[0.9375rem] font-semibold leading-tight text-white">
        {product.name}
      </span>
      {soldOutLabel !== null ? (
        <span className="rounded-md bg-slate-700 px-2 text-base font-extrabold uppercase leading-tight text-slate-100">
          {soldOutLabel}
        </span>
      ) : (
        <span className="text-lg font-extrabold leading-tight tabular-nums text-emerald-300">
          {formatMoney(product.price)}
        </span>
      )}
      {quantity > 0 && (
        <span
          aria-label={`${quantity} ${inCart}`}
          className="absolute -right-1.5 -top-1.5 flex min-w-7 items-center justify-center rounded-full bg-sky-400 px-1.5 py-0.5 text-sm font-extrabold tabular-nums text-slate-950"
        >
          {quantity}
        </span>
      )}
    </button>
  );
});
