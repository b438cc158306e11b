/**
 * Rendered answers of the public read paths, kept as JSON text. Doctor data changes through
 * profile saves: a save drops that doctor's record and every cached search (their order and
 * counts may change). Entries also age out, so writes made by another process (a second server
 * on the same PostgreSQL, a seeding script) show within `maxAgeMs`.
 */
export class ResponseCache {
  private readonly entries = new Map<string, { value: string; at: number }>();
  constructor(
    private readonly limit: number,
    private readonly maxAgeMs = 30_000,
  ) {}

  get(key: string): string | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    if (Date.now() - hit.at > this.maxAgeMs) return undefined;
    // Most recently used last, so the oldest is first to go.
    this.entries.set(key, hit);
    return hit.value;
  }

  set(key: string, value: string): void {
    if (this.limit <= 0) return;
    this.entries.delete(key);
    this.entries.set(key, { value, at: Date.now() });
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  deleteWhere(prefix: string): void {
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}
