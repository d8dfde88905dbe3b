/** Faults injected by the test controls; each one applies to the next matching request only. */
export type Fault =
  | { kind: 'cutStream'; afterEvents: number; path?: string }
  | { kind: 'pauseStream'; ms: number; path?: string }
  | { kind: 'streamError'; msg: string; afterEvents: number; path?: string }
  | { kind: 'status'; status: number; path?: string }
  | { kind: 'malformed'; path?: string }
  | { kind: 'expireToken'; path?: string }
  /**
   * The next answer thinks first: `text` as `pieces` reasoning pieces `ms` apart before the
   * writer's answer, which then ends as `end` when given.
   */
  | {
      kind: 'think';
      text: string;
      pieces: number;
      ms: number;
      end?: 'length' | 'filtered';
      path?: string;
    };

export type FaultKind = Fault['kind'];

function optionalPath(v: unknown): string | undefined | null {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' && v.startsWith('/') && v.length <= 200 ? v : null;
}

function count(v: unknown, fallback?: number): number | null {
  if (v === undefined && fallback !== undefined) return fallback;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1_000_000 ? v : null;
}

/** Reads a fault from the control's JSON body; null when it is not one. */
export function parseFault(body: unknown): Fault | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  const path = optionalPath(b.path);
  if (path === null) return null;
  const withPath = (f: Fault): Fault => (path === undefined ? f : { ...f, path });
  switch (b.kind) {
    case 'cutStream': {
      const n = count(b.afterEvents);
      return n === null ? null : withPath({ kind: 'cutStream', afterEvents: n });
    }
    case 'pauseStream': {
      const ms = count(b.ms);
      return ms === null || ms > 600_000 ? null : withPath({ kind: 'pauseStream', ms });
    }
    case 'streamError': {
      const n = count(b.afterEvents, 0);
      const msg = typeof b.msg === 'string' && b.msg !== '' ? b.msg : 'AI 服务出错，请稍后再试';
      return n === null ? null : withPath({ kind: 'streamError', msg, afterEvents: n });
    }
    case 'status': {
      const s = b.status;
      return typeof s === 'number' && Number.isInteger(s) && s >= 100 && s <= 599
        ? withPath({ kind: 'status', status: s })
        : null;
    }
    case 'malformed':
      return withPath({ kind: 'malformed' });
    case 'expireToken':
      return withPath({ kind: 'expireToken' });
    case 'think': {
      const text = typeof b.text === 'string' ? b.text : '';
      const pieces = count(b.pieces, 8);
      const ms = count(b.ms, 300);
      const end = b.end === undefined ? undefined : b.end;
      if (text === '' || text.length > 20_000 || pieces === null || pieces < 1 || ms === null)
        return null;
      if (end !== undefined && end !== 'length' && end !== 'filtered') return null;
      return withPath({
        kind: 'think',
        text,
        pieces,
        ms: Math.min(ms, 60_000),
        ...(end ? { end } : {}),
      });
    }
    default:
      return null;
  }
}

export class Faults {
  private queue: Fault[] = [];

  add(fault: Fault): void {
    this.queue.push(fault);
  }

  /** Removes and returns the first pending fault of one of these kinds whose path matches. */
  take<K extends FaultKind>(
    kinds: readonly K[],
    path: string,
  ): Extract<Fault, { kind: K }> | undefined {
    const i = this.queue.findIndex(
      (f) =>
        (kinds as readonly string[]).includes(f.kind) &&
        (f.path === undefined || path.startsWith(f.path)),
    );
    if (i < 0) return undefined;
    return this.queue.splice(i, 1)[0] as Extract<Fault, { kind: K }>;
  }

  pending(): Fault[] {
    return [...this.queue];
  }

  clear(): void {
    this.queue = [];
  }
}
