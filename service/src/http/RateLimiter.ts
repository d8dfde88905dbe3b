/** Fixed one-minute windows per client and bucket, on the service's clock. */
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly now: () => number) {}

  /** Counts one request; false when the client is over its limit for this minute. */
  allow(bucket: string, client: string, perMinute: number): boolean {
    const key = `${bucket}\u0000${client}`;
    const t = this.now();
    const w = this.windows.get(key);
    if (w === undefined || t - w.start >= 60_000) {
      if (this.windows.size > 10_000) this.sweep(t);
      this.windows.set(key, { start: t, count: 1 });
      return true;
    }
    w.count += 1;
    return w.count <= perMinute;
  }

  clear(): void {
    this.windows.clear();
  }

  private sweep(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= 60_000) this.windows.delete(k);
  }
}
