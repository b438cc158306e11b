import type { EventBus } from '../common/events';

/**
 * Rendered answers of the public read paths, kept as JSON text (or its bytes). Doctor data changes through
 * profile saves: a save drops that doctor's record and every cached search (their order and
 * counts may change), in this process at once and in every other through the event bus.
 * While the bus may be missing messages the cache is neither read nor filled, and it is emptied
 * when the bus is back. Entries also age out, a last guard against writes made outside the
 * servers (a seeding script).
 */
export class ResponseCache {
  private readonly entries = new Map<string, { value: string | Buffer; at: number }>();
  /** Bumped by every deletion: an answer read from the database before one is not kept. */
  private generation = 0;
  constructor(
    private readonly limit: number,
    private readonly maxAgeMs = 30_000,
    private readonly trusted: () => boolean = () => true,
  ) {}

  get(key: string): string | Buffer | undefined {
    if (!this.trusted()) return undefined;
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    if (Date.now() - hit.at > this.maxAgeMs) return undefined;
    // Most recently used last, so the oldest is first to go.
    this.entries.set(key, hit);
    return hit.value;
  }

  /** The mark to hand to `set` for an answer about to be read from the database. */
  get version(): number {
    return this.generation;
  }

  /** Keeps an answer, unless something was dropped since `readAt` (it may predate that change). */
  set(key: string, value: string | Buffer, readAt = this.generation): void {
    if (this.limit <= 0 || !this.trusted() || readAt !== this.generation) return;
    this.entries.delete(key);
    this.entries.set(key, { value, at: Date.now() });
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }

  delete(key: string): void {
    this.generation += 1;
    this.entries.delete(key);
  }

  deleteWhere(prefix: string): void {
    this.generation += 1;
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

/** A doctor's record and every search (their order and counts may change with any save). */
function dropDoctor(cache: ResponseCache, doctorId: number) {
  cache.delete(`d:${doctorId}`);
  cache.deleteWhere('s:');
  cache.deleteWhere('n:');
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
      const id = (message as { doctor?: unknown } | null)?.doctor;
      if (typeof id === 'number') dropDoctor(this, id);
    });
    // Saves made while the channel was down went unheard: nothing kept from before can be trusted.
    bus.onState(() => this.clear());
  }

  /**
   * After a save of this doctor: drops here at once, then everywhere else, and resolves once the
   * other processes have been told, so a read anywhere after the save's answer sees the save.
   */
  async doctorChanged(doctorId: number): Promise<void> {
    dropDoctor(this, doctorId);
    await this.bus.publish('cache', { doctor: doctorId }, { confirm: true });
  }
}
