// The read-only searches, as answer bodies: run on the HTTP thread or on a search thread alike,
// each with the connection and catalogue of the thread it runs on.
import type { Sql } from '../common/db';
import type { Encoding } from './compress';
import type { Catalog } from './catalog';
import { searchByName } from './nameSearch';
import { nearestPage, nearResultLimit, type GeoPoint } from './nearSearch';
import { nearestPagePostgres, type ShapedNearRow } from './nearPostgres';
import { answerBody, resultTexts } from './searchPage';
import { filterColumns, type Filters } from './filters';

export { filterColumns, type Filters };

/** The chosen catalogue filters as conditions on the doctors table (alias d). */
export function filterConditions(q: Filters): { where: string[]; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  for (const column of filterColumns) {
    if (q[column] !== undefined) {
      where.push(`d.${column} = ?`);
      params.push(q[column]);
    }
  }
  return { where, params };
}

export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A search answered off the HTTP thread: the name alone, or nearest first. */
export type SearchJob =
  | { kind: 'name'; name: string; page: number; pageSize: number }
  | {
      kind: 'near';
      filters: Filters;
      name: string;
      near: GeoPoint;
      page: number;
      pageSize: number;
      /** The filters' count when the HTTP thread knows it still exact. */
      total?: number;
    };

export interface SearchAnswer {
  body: string | Buffer;
  /** The near search's count, for the HTTP thread to keep. */
  total?: number;
  /** The search read logged name changes that are not folded yet. */
  unfolded?: boolean;
  /** The body compressed as the client accepts, where a search thread did it. */
  packed?: { encoding: Encoding; body: Buffer };
}

export async function answerSearch(sql: Sql, catalog: Catalog, job: SearchJob): Promise<SearchAnswer> {
  if (job.kind === 'name') {
    const found = await searchByName(sql, catalog, job.name, job.page, job.pageSize);
    const meta = { total: found.total, total_pages: found.totalPages, page: job.page, page_size: job.pageSize };
    // The envelope, around results that come written.
    return {
      body: answerBody(
        found.results.map((text) => ({ text })),
        meta,
      ),
      unfolded: found.unfolded,
    };
  }
  return nearAnswer(sql, catalog, job);
}

/** A search ordered by distance from a point: the same filters and total, nearest doctors first. */
async function nearAnswer(sql: Sql, catalog: Catalog, job: Extract<SearchJob, { kind: 'near' }>) {
  const { name, near, page, pageSize } = job;
  const { where, params } = filterConditions(job.filters);
  if (name && sql.dialect === 'sqlite' && [...name].length >= 3) {
    where.push('d.id IN (SELECT rowid FROM doctors_fts WHERE doctors_fts MATCH ?)');
    params.push(`"${name.replace(/"/g, '""')}"`);
  } else if (name) {
    where.push("d.name_norm LIKE ? ESCAPE '\\'");
    params.push(likePattern(name));
  }
  const total =
    job.total ??
    (
      await sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM doctors d${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`,
        params,
      )
    )?.n ??
    0;
  const offset = (page - 1) * pageSize;
  // PostgreSQL's walk brings the rows and practices of the page with its order.
  const order: ShapedNearRow[] =
    sql.dialect === 'postgres'
      ? await nearestPagePostgres(sql, { where, params }, near, offset, pageSize, total)
      : await nearestPage(sql, { where, params }, near, offset, pageSize, total);
  // The results not read with the order: the kept ones, or built from the rows.
  const texts = await resultTexts(
    sql,
    catalog,
    order.filter((r) => !r.text).map((r) => r.id),
  );
  const data = order.flatMap(({ id, distance, text }) => {
    const result = text || texts.get(id);
    // The distance comes last in each result.
    const tail = `,"distance_m":${JSON.stringify(distance === null ? null : Math.round(distance))}}`;
    return result ? [{ text: result, tail }] : [];
  });
  // The distance order pages only so deep; the count stays the whole match.
  const pages = Math.ceil(Math.min(total, nearResultLimit) / pageSize);
  const meta = { total, total_pages: pages, page, page_size: pageSize };
  return { body: answerBody(data, meta), total };
}

/** Runs at most `size` tasks at once; the others wait their turn in the order they came. */
export class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.size) this.running += 1;
    else await new Promise<void>((go) => this.waiting.push(go));
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
