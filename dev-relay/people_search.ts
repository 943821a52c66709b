// People search and the paged people directory over kind 0 profiles: "search_mode" "prefix" matches a
// word prefix of the name, display name or NIP-05; "page" (from 1) pages the directory by "limit".
import type { DevRelayPlugin, RelayEvent, RelayFilter } from './plugin';

function profileWords(event: RelayEvent): string[] {
  let json: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(event.content);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) json = v as Record<string, unknown>;
  } catch {
    return [];
  }
  const words: string[] = [];
  for (const key of ['name', 'display_name', 'nip05']) {
    const value = json[key];
    if (typeof value === 'string')
      words.push(
        ...value
          .toLowerCase()
          .split(/[^\p{L}\p{N}]+/u)
          .filter(Boolean),
      );
  }
  return words;
}

function isPeopleQuery(filter: RelayFilter): boolean {
  const kinds = filter.kinds;
  if (!Array.isArray(kinds) || kinds.length !== 1 || kinds[0] !== 0) return false;
  return filter.search_mode === 'prefix' || filter.page !== undefined;
}

export function peopleSearchPlugin(): DevRelayPlugin {
  return {
    name: 'people-search',
    queryFilter(filter, ctx) {
      if (!isPeopleQuery(filter)) return undefined;
      const limit = typeof filter.limit === 'number' && filter.limit > 0 ? filter.limit : 50;
      const { search, search_mode: mode, page, limit: _limit, ...rest } = filter;
      void _limit;
      // The limit is left out here: the store would otherwise cut the list before the terms are
      // matched and the pages counted.
      let events = ctx.query([{ ...rest, kinds: [0] }]);
      if (mode === 'prefix' && typeof search === 'string' && search.trim() !== '') {
        const terms = search.trim().toLowerCase().split(/\s+/);
        events = events.filter((e) => {
          const words = profileWords(e);
          // Terms may match in any order and field: "li an" finds "Ann Lindt".
          return terms.every((t) => words.some((w) => w.startsWith(t)));
        });
      }
      const pageNumber = typeof page === 'number' && Number.isInteger(page) && page >= 1 ? page : 1;
      // Page 3 with a limit of 20 takes positions 40 to 59; a page past the end is empty.
      return events.slice((pageNumber - 1) * limit, pageNumber * limit);
    },
  };
}
