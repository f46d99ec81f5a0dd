import { describe, expect, it } from 'vitest';
import { makeT, type CodeGroup } from './i18n';

describe("the server's codes by name", () => {
  it.each([
    ['en', 'kind', 'top_up', 'Top-up'],
    ['es', 'kind', 'app_sale', 'Venta con app'],
    ['es', 'method', 'non_monetary', 'No monetario'],
    ['es', 'flag', 'made_before_block', 'Hecha antes de un bloqueo'],
    ['es', 'record', 'topup', 'Recarga'],
    ['es', 'reason', 'charged_twice', 'Cobrado dos veces'],
    // A kind or flag a later server adds shows as it comes.
    ['es', 'flag', 'new_kind_of_flag', 'new_kind_of_flag'],
    // Only a key of its own group names a code; other texts never do.
    ['en', 'kind', 'consoleTitle', 'consoleTitle'],
    ['en', 'method', 'toString', 'toString'],
    ['en', 'method', null, '—'],
    ['en', 'method', '', '—'],
  ] as const)('%s %s %s → %s', (language, group: CodeGroup, code, name) => {
    expect(makeT(language).code(group, code)).toBe(name);
  });
});
