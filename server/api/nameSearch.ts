// A search by name alone: the total comes from the kept fragment counts (nameFragments.ts), not
// from counting the matches, and the page with its practices comes in one more statement. The
// results come as JSON texts.
import type { Sql } from '../common/db';
import type { Catalog } from './catalog';
import { countAndPage, fragmentCount, nameIdQuery, shortFragmentDepth } from './nameFragments';
import { readPage, type PageIds, type ResultText } from './searchPage';

export async function searchByName(
  sql: Sql,
  catalog: Catalog,
  name: string,
  page: number,
  pageSize: number,
): Promise<{ results: ResultText[]; total: number; totalPages: number; unfolded: boolean }> {
  const counted = await fragmentCount(sql, name);
  const offset = (page - 1) * pageSize;
  let total: number;
  let ids: PageIds = [];
  if (counted.doctors === undefined) {
    const found = await countAndPage(sql, name, counted, offset, pageSize);
    total = found.total;
    ids = found.ids;
  } else {
    total = counted.doctors;
    const reachable = counted.head ? Math.min(total, shortFragmentDepth) : total;
    const limit = Math.min(pageSize, reachable - offset);
    if (limit > 0) {
      ids = counted.head
        ? counted.head.slice(offset, offset + limit)
        : await nameIdQuery(sql, name, counted, total, offset, limit);
    }
  }
  const reachable = counted.head ? Math.min(total, shortFragmentDepth) : total;
  return {
    results: await readPage(sql, catalog, ids),
    total,
    totalPages: Math.ceil(reachable / pageSize),
    unfolded: counted.pending,
  };
}
