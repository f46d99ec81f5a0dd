/*
 * Feeds raw configuration answers through the sync store and checks what the blocklist makes of
 * them, so the link between the two stores is covered as well as the parsing. Later cases cover
 * the stored copy and a block made locally. Each case starts with no blocked tags, and the list is
 * rehydrated by hand because the store skips hydration on creation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readText } from '@/core/persistence';
import { BLOCKLIST_STORAGE_KEY, isTagBlocked, useBlocklistStore } from './blocklist';
import { configFromAnswer, useSyncStore } from './syncStore';
import { resetSync } from './testing/fixtures';

beforeEach(async () => {
  resetSync();
  useBlocklistStore.setState({ blockedTags: [] });
  await useBlocklistStore.persist.rehydrate();
});

const refresh = (answer: Record<string, unknown>) =>
  useSyncStore.getState().updateCachedConfig(configFromAnswer({ products: [], ...answer }));

describe('the blocklist of the configuration', () => {
  it('follows every configuration answer, a missing field meaning nothing is blocked', () => {
    // One uid arrives in lower case and is asked for in upper, the other the reverse: case is
    // folded on storing and on lookup.
    refresh({ blocked_tags: ['04aa01', '04BB02'] });
    expect(isTagBlocked('04AA01')).toBe(true);
    expect(isTagBlocked('04bb02')).toBe(true);
    expect(isTagBlocked('04CC03')).toBe(false);
    refresh({});
    expect(useBlocklistStore.getState().blockedTags).toEqual([]);
  });

  // In the last row the pattern drops 42, the empty string, 'a b' for its space and the object;
  // the two spellings of 04AA01 fold into one entry.
  it.each([
    ['not a list', 'oops'],
    ['null', null],
    ['entries that are no uids', [42, '', 'a b', '04AA01', '04aa01', { uid: 'x' }]],
  ])('reads %s as the uids it holds, and nothing else', (_name, list) => {
    refresh({ blocked_tags: list });
    expect(useBlocklistStore.getState().blockedTags).toEqual(Array.isArray(list) ? ['04AA01'] : []);
  });

  it('keeps the list across a restart, so an offline terminal still refuses', async () => {
    refresh({ blocked_tags: ['04AA01'] });
    // Polled because the write is not awaited by the refresh. The inner version is the list's own,
    // null as the answer named none; the outer 1 is the storage format's.
    await expect
      .poll(() => readText(BLOCKLIST_STORAGE_KEY))
      .toBe('{"state":{"blockedTags":["04AA01"],"blockedAccounts":[],"version":null},"version":1}');
    await useBlocklistStore.persist.rehydrate();
    expect(isTagBlocked('04aa01')).toBe(true);
  });

  it('knows a block made on this terminal at once', () => {
    useBlocklistStore.getState().addBlockedTag('04dd04');
    expect(isTagBlocked('04DD04')).toBe(true);
  });
});
