import type { EventBus } from '../common/events';
import { filterColumns, type Filters } from './filters';

/** What a search asks for: its catalogue filters and its name's search key ('' for none). */
export interface SearchCriteria extends Filters {
  name: string;
}

/**
 * What decides whether a doctor is among a search's answers, as a save found it: the catalogue
 * columns (a save does not change them) and the name's search key before and after.
 */
export interface DoctorFacts {
  filters: Partial<Record<(typeof filterColumns)[number], number | null>>;
  names: string[];
}

/** One change: a doctor saved (with what decides their searches, when known), or anything at all. */
export interface Change {
  doctor?: number;
  facts?: DoctorFacts;
}

// Coarser than either database's own case rules, so a name they would match is always matched here.
const fold = (text: string) => text.toLowerCase().toUpperCase();

/**
 * Whether a doctor with these facts may be among the answers to these criteria. It may say yes
 * where the database would say no, never the other way: an answer it clears stays as it was.
 */
export function mayList(criteria: SearchCriteria, facts: DoctorFacts): boolean {
  for (const column of filterColumns) {
    const wanted = criteria[column];
    const value = facts.filters[column];
    if (wanted !== undefined && value !== undefined && Number(value) !== wanted) return false;
  }
  if (!criteria.name) return true;
  const name = fold(criteria.name);
  return facts.names.some((n) => fold(n).includes(name));
}

/** Whether a change may alter an answer kept under `key` (with the criteria of a search answer). */
export function alters(change: Change, key: string, criteria?: SearchCriteria): boolean {
  if (change.doctor === undefined) return true;
  if (key.startsWith('d:')) return key === `d:${change.doctor}`;
  return !criteria || !change.facts || mayList(criteria, change.facts);
}

/**
 * The changes seen lately, numbered: an answer read from the database while one came that alters
 * it may show the state before it, and is not kept.
 */
export class Changes {
  private readonly log: Change[] = [];
  private seq = 0;
  private readonly listeners = new Set<(change: Change) => void>();
  constructor(private readonly kept = 4096) {}

  /** The mark to hand back with an answer about to be read from the database. */
  get version(): number {
    return this.seq;
  }

  add(change: Change): void {
    this.seq += 1;
    this.log.push(change);
    if (this.log.length > this.kept) this.log.splice(0, this.log.length - this.kept / 2);
    for (const listener of this.listeners) listener(change);
  }

  /** Whether a change since `readAt` may alter what is kept under `key`; an unknown past may. */
  since(readAt: number, key: string, criteria?: SearchCriteria): boolean {
    const count = this.seq - readAt;
    if (count === 0) return false;
    if (count < 0 || count > this.log.length) return true;
    for (let i = this.log.length - count; i < this.log.length; i++) if (alters(this.log[i], key, criteria)) return true;
    return false;
  }

  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A search answer's criteria, and their text, which names the group of answers sharing them. */
export interface KeptSearch {
  criteria: SearchCriteria;
  group: string;
}

interface Entry {
  value: string | Buffer;
  at: number;
  /** The criteria of a search answer, kept under the text of the criteria. */
  group?: string;
}

/**
 * Rendered answers of the public read paths, kept as JSON text (or its bytes). Doctor data changes
 * through profile saves: a save drops that doctor's record and the searches the doctor was or now
 * is among (their order and counts may change), in this process at once and in every other through
 * the event bus. While the bus may be missing messages the cache is neither read nor filled, and it
 * is emptied when the bus is back. Entries also age out, a last guard against writes made outside
 * the servers (a seeding script).
 */
export class ResponseCache {
  private readonly entries = new Map<string, Entry>();
  /** Search answers by their criteria, so a save looks at each criteria once. */
  private readonly groups = new Map<string, { criteria: SearchCriteria; keys: Set<string> }>();
  /** Answers other than a doctor's record kept without criteria: any save drops them. */
  private readonly loose = new Set<string>();
  readonly changes = new Changes();
  constructor(
    private readonly limit: number,
    private readonly maxAgeMs = 30_000,
    readonly trusted: () => boolean = () => true,
  ) {}

  get(key: string): string | Buffer | undefined {
    if (!this.trusted()) return undefined;
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    if (Date.now() - hit.at > this.maxAgeMs) {
      this.forget(key, hit);
      return undefined;
    }
    // Most recently used last, so the oldest is first to go.
    this.entries.set(key, hit);
    return hit.value;
  }

  /** The mark to hand to `set` for an answer about to be read from the database. */
  get version(): number {
    return this.changes.version;
  }

  /**
   * Keeps an answer, unless a change since `readAt` may alter it (it may predate that change).
   * A search answer comes with its criteria and `group`, their text; without them any save drops it.
   */
  set(key: string, value: string | Buffer, readAt = this.version, search?: KeptSearch) {
    if (this.limit <= 0 || !this.trusted() || this.changes.since(readAt, key, search?.criteria)) return;
    const old = this.entries.get(key);
    if (old) this.forget(key, old);
    const entry: Entry = { value, at: Date.now(), group: search?.group };
    this.entries.set(key, entry);
    if (!search) {
      if (!key.startsWith('d:')) this.loose.add(key);
    } else {
      let group = this.groups.get(search.group);
      if (!group) this.groups.set(search.group, (group = { criteria: search.criteria, keys: new Set() }));
      group.keys.add(key);
    }
    if (this.entries.size > this.limit) {
      const [oldest, gone] = this.entries.entries().next().value as [string, Entry];
      this.forget(oldest, gone);
    }
  }

  /** A change made here or heard of: drops every answer it may alter. */
  changed(change: Change): void {
    this.changes.add(change);
    if (change.doctor === undefined) {
      this.entries.clear();
      this.groups.clear();
      this.loose.clear();
      return;
    }
    this.entries.delete(`d:${change.doctor}`);
    for (const [text, group] of this.groups) {
      if (!change.facts || mayList(group.criteria, change.facts)) {
        this.groups.delete(text);
        for (const key of group.keys) this.entries.delete(key);
      }
    }
    for (const key of this.loose) this.entries.delete(key);
    this.loose.clear();
  }

  clear(): void {
    this.changed({});
  }

  get size(): number {
    return this.entries.size;
  }

  private forget(key: string, entry: Entry) {
    this.entries.delete(key);
    this.loose.delete(key);
    if (entry.group === undefined) return;
    const group = this.groups.get(entry.group);
    if (!group) return;
    group.keys.delete(key);
    if (!group.keys.size) this.groups.delete(entry.group);
  }
}

/** The answer cache of one process, kept coherent with every other through the bus. */
export class SharedResponseCache extends ResponseCache {
  constructor(
    limit: number,
    private readonly bus: EventBus,
    maxAgeMs?: number,
  ) {
    super(limit, maxAgeMs, () => bus.up);
    bus.subscribe('cache', (message) => {
      const { doctor, facts } = (message ?? {}) as { doctor?: unknown; facts?: unknown };
      if (typeof doctor === 'number') this.changed({ doctor, facts: readFacts(facts) });
    });
    // Saves made while the channel was down went unheard: nothing kept from before can be trusted.
    bus.onState(() => this.clear());
  }

  /**
   * After a save of this doctor: drops here at once, then everywhere else, and resolves once the
   * other processes have been told, so a read anywhere after the save's answer sees the save.
   * Without the facts, every search is dropped.
   */
  async doctorChanged(doctorId: number, facts?: DoctorFacts): Promise<void> {
    this.changed({ doctor: doctorId, facts });
    await this.bus.publish('cache', facts ? { doctor: doctorId, facts } : { doctor: doctorId }, { confirm: true });
  }
}

/** Facts as another process sent them; anything else counts as unknown (every search dropped). */
function readFacts(raw: unknown): DoctorFacts | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { filters, names } = raw as { filters?: unknown; names?: unknown };
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) return undefined;
  if (typeof filters !== 'object' || filters === null) return undefined;
  const out: DoctorFacts['filters'] = {};
  for (const column of filterColumns) {
    const value = (filters as Record<string, unknown>)[column];
    if (value !== null && typeof value !== 'number') return undefined;
    out[column] = value;
  }
  return { filters: out, names };
}
