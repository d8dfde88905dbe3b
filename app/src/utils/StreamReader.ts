/**
 * Incremental reader of a streamed answer body.
 *
 * The body is a run of events, each "data: " + a JSON object + line breaks; instead of events the
 * service may send a bare JSON object {"code", "msg"} (an error object). Transport blocks are
 * whatever one network read returned, so nothing here depends on where a block begins or ends:
 * bytes are decoded as one UTF-8 stream, an unfinished event waits for the rest, and the same body
 * gives the same events however it is cut. Only the "\n" rule (below) looks at block numbers.
 *
 * Grammar, applied to the decoded text:
 * - "data: " outside any JSON object starts an event. Its payload is everything up to the next
 *   event, the next bare object, the next other text, or the end of the body: leading white space,
 *   one JSON object, trailing white space (line breaks).
 * - An event whose payload is 8 UTF-16 code units or fewer is ignored (heartbeats, "{}").
 * - An event's object ends at its closing brace and is delivered in the block that brought that
 *   brace; inside it "data: " and braces within strings are plain text.
 * - An object is broken when a raw line feed stands inside one of its strings or a "d" stands
 *   outside its strings (neither can happen in JSON; both mean the next event has begun). A broken
 *   object, or a balanced one that is not valid JSON, is skipped; reading resumes at the next
 *   "data: " or "{" so the events around it are kept.
 * - A JSON object outside any event is an error object.
 * - Any other text (comments, an HTML page, "[DONE]") is skipped.
 * - An event's text that is exactly "\n" becomes "" while the block count is 3 or less (unless
 *   the reader is told the body continues an answer already begun).
 * - An event's fields other than "text", "id", "end" and "reasoning" are ignored.
 */

export interface StreamEvent {
  /** The event's "text" in text form ("" when absent or null). */
  text: string;
  /** The event's "id" when it is a number. */
  id: number | undefined;
  /** How the answer ended, when the event says it (the last event of an answer); a text. */
  end?: string;
  /** A piece of the model's thinking, shown apart from the answer; absent in text events. */
  reasoning?: string;
}

export interface StreamErrorObject {
  code: number | undefined;
  /** The object's "msg" in text form ("" when absent or null). */
  msg: string;
}

export interface StreamReaderSink {
  onEvent(event: StreamEvent): void;
  onErrorObject(error: StreamErrorObject): void;
}

export type StreamItem =
  ({ kind: 'event' } & StreamEvent) | ({ kind: 'error' } & StreamErrorObject);

/** Events this short (payload incl. its line breaks) are ignored. */
export const LONE_EVENT_MAX = 8;
/** A text that is exactly "\n" is dropped while the block count is at most this. */
export const WRAP_DROP_BLOCKS = 3;

const PREFIX = 'data: ';
const PREFIX_LEN = 6;
const STREAM_OPTS = { stream: true } as const;

// Character codes.
const LF = 10;
const CR = 13;
const TAB = 9;
const SPACE = 32;
const QUOTE = 34;
const BACKSLASH = 92;
const LBRACE = 123;
const RBRACE = 125;
const LBRACKET = 91;
const RBRACKET = 93;
const D = 100;
const COLON = 58;
const COMMA = 44;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;

// Reader states.
const BETWEEN = 0; // after an event or object, or at the start: skipping white space
const GARBAGE = 1; // skipping text up to the next "data: " or "{"
const PAYLOAD = 2; // after "data: ": skipping white space before the object
const OBJECT = 3; // inside a JSON object

function isWs(c: number): boolean {
  return c === SPACE || c === LF || c === CR || c === TAB;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function eventOf(v: Record<string, unknown>): StreamEvent {
  const e: StreamEvent = {
    text: textForm(v.text),
    id: typeof v.id === 'number' ? v.id : undefined,
  };
  if (typeof v.end === 'string') e.end = v.end;
  if (typeof v.reasoning === 'string') e.reasoning = v.reasoning;
  return e;
}

// Result of flatObject.
let flatText = '';
let flatId: number | undefined;
let flatEnd: string | undefined;

function flatEvent(): StreamEvent {
  const e: StreamEvent = { text: flatText, id: flatId };
  if (flatEnd !== undefined) e.end = flatEnd;
  return e;
}

/** Index of the closing quote of a string without escapes or control characters, or -1. */
function plainStringEnd(s: string, i: number, limit: number): number {
  for (; i < limit; i++) {
    const c = s.charCodeAt(i);
    if (c === QUOTE) return i;
    if (c === BACKSLASH || c < 0x20) return -1;
  }
  return -1;
}

function hexDigit(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  const l = c | 0x20; // a-f and A-F alike
  return l >= 97 && l <= 102 ? l - 87 : -1;
}

// Result of stringEnd: the string's value.
let strValue = '';

/**
 * Reads the JSON string whose text starts at i (after its opening quote) and ends before `limit`:
 * sets strValue and returns the index of its closing quote, or -1 where the text is not a JSON
 * string (a control character, an unknown escape, a short \u, no closing quote). Escapes give the
 * code units JSON.parse gives, lone surrogates included.
 */
function stringEnd(s: string, i: number, limit: number): number {
  let out = '';
  let from = i;
  while (i < limit) {
    const c = s.charCodeAt(i);
    if (c === QUOTE) {
      strValue = from === i ? out : out + s.slice(from, i);
      return i;
    }
    if (c < 0x20) return -1;
    if (c !== BACKSLASH) {
      i++;
      continue;
    }
    if (i + 1 >= limit) return -1;
    if (from < i) out += s.slice(from, i);
    const e = s.charCodeAt(i + 1);
    i += 2;
    switch (e) {
      case 110: // n
        out += '\n';
        break;
      case QUOTE:
        out += '"';
        break;
      case BACKSLASH:
        out += '\\';
        break;
      case 47: // /
        out += '/';
        break;
      case 116: // t
        out += '\t';
        break;
      case 114: // r
        out += '\r';
        break;
      case 98: // b
        out += '\b';
        break;
      case 102: // f
        out += '\f';
        break;
      case 117: {
        // u: four hex digits
        if (i + 4 > limit) return -1;
        const h0 = hexDigit(s.charCodeAt(i));
        const h1 = hexDigit(s.charCodeAt(i + 1));
        const h2 = hexDigit(s.charCodeAt(i + 2));
        const h3 = hexDigit(s.charCodeAt(i + 3));
        if ((h0 | h1 | h2 | h3) < 0) return -1;
        out += String.fromCharCode((h0 << 12) | (h1 << 8) | (h2 << 4) | h3);
        i += 4;
        break;
      }
      default:
        return -1;
    }
    from = i;
  }
  return -1;
}

/**
 * Reads s[i..] ("{" at i) when it is a flat JSON object of "text" and "id" only, like
 * {"text":"…","id":123}, with no white space, plain keys and any escapes in the values, ending
 * before `limit`: sets flatText and flatId, returns the index of its "}". Returns -1 for anything
 * else, which then goes to JSON.parse; where this succeeds it gives exactly what JSON.parse gives,
 * only without building the object.
 */
function flatObject(s: string, i: number, limit: number): number {
  let p = i + 1;
  let text = '';
  let id: number | undefined;
  let end: string | undefined;
  if (p < limit && s.charCodeAt(p) === RBRACE) {
    flatText = text;
    flatId = id;
    flatEnd = end;
    return p;
  }
  for (;;) {
    if (p >= limit || s.charCodeAt(p) !== QUOTE) return -1;
    const ks = p + 1;
    p = plainStringEnd(s, ks, limit);
    if (p === -1) return -1;
    const isText = p - ks === 4 && s.startsWith('text', ks);
    const isId = p - ks === 2 && s.startsWith('id', ks);
    const isEnd = p - ks === 3 && s.startsWith('end', ks);
    // Any other member (the model's thinking, say) is read by JSON.parse.
    if (!isText && !isId && !isEnd) return -1;
    if (++p >= limit || s.charCodeAt(p) !== COLON) return -1;
    if (++p >= limit) return -1;
    let c = s.charCodeAt(p);
    if (c === QUOTE) {
      p = stringEnd(s, p + 1, limit);
      if (p === -1) return -1;
      if (isText) text = strValue;
      else if (isEnd) end = strValue;
      else if (isId) return -1;
      p++;
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      // An integer of up to 15 digits (exact in a double); anything else (a fraction, an
      // exponent, a leading zero, a number as the text) is left to JSON.parse.
      if (isText || isEnd) return -1;
      const neg = c === MINUS;
      if (neg && ++p >= limit) return -1;
      const ds = p;
      let v = 0;
      for (; p < limit; p++) {
        c = s.charCodeAt(p);
        if (c < ZERO || c > NINE) break;
        v = v * 10 + (c - ZERO);
      }
      const digits = p - ds;
      if (digits === 0 || digits > 15 || (digits > 1 && s.charCodeAt(ds) === ZERO)) return -1;
      if (isId) id = neg ? -v : v;
    } else {
      return -1;
    }
    if (p >= limit) return -1;
    c = s.charCodeAt(p);
    if (c === RBRACE) {
      flatText = text;
      flatId = id;
      flatEnd = end;
      return p;
    }
    if (c !== COMMA) return -1;
    p++;
  }
}

/** Length of the longest end of s[from..] that is a proper beginning of "data: ". */
function partialPrefixAt(s: string, from: number): number {
  const max = Math.min(PREFIX_LEN - 1, s.length - from);
  for (let k = max; k > 0; k--) {
    if (s.startsWith(PREFIX.slice(0, k), s.length - k)) return k;
  }
  return 0;
}

export interface StreamReaderOptions {
  /**
   * false reads every event with the character scanner alone: slower, and the reference the fast
   * paths must agree with.
   */
  fastPaths?: boolean;
  /**
   * false keeps a text that is exactly "\n" however early it comes: for a body that continues an
   * answer from an offset, whose first event is no start of an answer.
   */
  dropEarlyWrap?: boolean;
}

export class StreamReader {
  private readonly sink: StreamReaderSink;
  private readonly fast: boolean;
  private readonly dropEarlyWrap: boolean;
  private readonly decoder = new TextDecoder('utf-8');
  private blocks = 0;
  private ended = false;

  private state = BETWEEN;
  /** Undecided text carried to the next block: a possible beginning of "data: ". */
  private tail = '';

  /** Leading white space after "data: " (PAYLOAD), counted for the lone-event rule. */
  private payloadLen = 0;

  // Open object.
  private objIsEvent = false;
  /** The object's text from earlier blocks. */
  private objText = '';
  private depth = 0;
  private inStr = false;
  private esc = false;
  /** Payload length before the object started. */
  private objLead = 0;

  // A short event waiting for the end of its line breaks to learn its payload length.
  private pending: StreamEvent | null = null;
  private pendingLen = 0;

  constructor(sink: StreamReaderSink, options: StreamReaderOptions = {}) {
    this.sink = sink;
    this.fast = options.fastPaths ?? true;
    this.dropEarlyWrap = options.dropEarlyWrap ?? true;
  }

  /** Transport blocks received so far, empty ones included. */
  get blockCount(): number {
    return this.blocks;
  }

  /** One transport block, in order of arrival. */
  feed(block: Uint8Array): void {
    if (this.ended) return;
    this.blocks++;
    const text = this.decoder.decode(block, STREAM_OPTS);
    if (this.tail !== '') {
      const s = this.tail + text;
      this.tail = '';
      this.scan(s);
    } else if (text !== '') {
      this.scan(text);
    }
  }

  /** The body ended: decode what the decoder held back and settle the last event. */
  end(): void {
    if (this.ended) return;
    const rest = this.decoder.decode();
    const s = this.tail + rest;
    this.tail = '';
    if (s !== '') this.scan(s);
    this.ended = true;
    this.settlePending();
    // An object still open is cut off: it is dropped.
    this.objText = '';
  }

  private settlePending(): void {
    const p = this.pending;
    if (p === null) return;
    this.pending = null;
    if (this.pendingLen > LONE_EVENT_MAX) this.emitEvent(p);
  }

  /** An event is delivered at once unless it is short enough that its line breaks decide. */
  private finishEvent(e: StreamEvent, payload: number): void {
    if (payload > LONE_EVENT_MAX) {
      this.emitEvent(e);
    } else {
      this.pending = e;
      this.pendingLen = payload;
    }
  }

  private emitEvent(e: StreamEvent): void {
    if (e.text === '\n' && this.dropEarlyWrap && this.blocks <= WRAP_DROP_BLOCKS) e.text = '';
    this.sink.onEvent(e);
  }

  /** Decodes one finished object; `payload` is its event's payload length so far. */
  private finishObject(json: string, isEvent: boolean, payload: number): void {
    if (isEvent && this.fast && flatObject(json, 0, json.length) === json.length - 1) {
      this.finishEvent(flatEvent(), payload);
      return;
    }
    let v: unknown;
    try {
      v = JSON.parse(json);
    } catch {
      return;
    }
    if (!isObject(v)) return;
    if (isEvent) {
      this.finishEvent(eventOf(v), payload);
    } else {
      this.sink.onErrorObject({
        code: typeof v.code === 'number' ? v.code : undefined,
        msg: textForm(v.msg),
      });
    }
  }

  private scan(s: string): void {
    const n = s.length;
    let i = 0;
    // Cached search results for this text (-2: not searched yet, -1: none).
    let nextData = -2;
    let nextBrace = -2;
    let nextNl = -2;
    let fastFailNl = -1;

    while (i < n) {
      switch (this.state) {
        case BETWEEN: {
          let c = s.charCodeAt(i);
          if (isWs(c)) {
            const from = i;
            do {
              i++;
            } while (i < n && isWs((c = s.charCodeAt(i))));
            if (this.pending !== null) this.pendingLen += i - from;
            if (i >= n) break;
          }
          this.settlePending();
          if (c === LBRACE) {
            this.openObject(false, 0);
            i = this.scanObject(s, i, i);
          } else if (c === D && s.startsWith(PREFIX, i)) {
            this.state = PAYLOAD;
            this.payloadLen = 0;
            i += PREFIX_LEN;
          } else if (c === D && n - i < PREFIX_LEN && PREFIX.startsWith(s.slice(i))) {
            this.tail = s.slice(i);
            return;
          } else {
            this.state = GARBAGE;
          }
          break;
        }
        case GARBAGE: {
          if (nextData !== -1 && nextData < i) nextData = s.indexOf(PREFIX, i);
          if (nextBrace !== -1 && nextBrace < i) nextBrace = s.indexOf('{', i);
          if (nextBrace !== -1 && (nextData === -1 || nextBrace < nextData)) {
            i = nextBrace;
            this.openObject(false, 0);
            i = this.scanObject(s, i, i);
          } else if (nextData !== -1) {
            i = nextData + PREFIX_LEN;
            this.state = PAYLOAD;
            this.payloadLen = 0;
          } else {
            const k = partialPrefixAt(s, i);
            if (k > 0) this.tail = s.slice(n - k);
            return;
          }
          break;
        }
        case PAYLOAD: {
          let c = s.charCodeAt(i);
          while (isWs(c)) {
            this.payloadLen++;
            if (++i >= n) return;
            c = s.charCodeAt(i);
          }
          if (c !== LBRACE) {
            this.state = GARBAGE;
            break;
          }
          if (!this.fast) {
            this.openObject(true, this.payloadLen);
            i = this.scanObject(s, i, i);
            break;
          }
          if (nextNl !== -1 && nextNl < i) nextNl = s.indexOf('\n', i);
          // Fastest path: a flat object, as the service writes its events.
          const end = flatObject(s, i, nextNl === -1 ? n : nextNl);
          if (end !== -1) {
            this.finishEvent(flatEvent(), this.payloadLen + (end + 1 - i));
            this.state = BETWEEN;
            i = end + 1;
            break;
          }
          // Fast path: the event's object is the rest of its line.
          const nl = nextNl;
          if (nl !== -1 && nl !== fastFailNl) {
            let v: unknown;
            let ok = true;
            try {
              v = JSON.parse(s.slice(i, nl));
            } catch {
              ok = false;
            }
            if (ok) {
              // The line's end (object + white space before the line feed) counts as payload.
              if (isObject(v)) this.finishEvent(eventOf(v), this.payloadLen + (nl - i));
              this.state = BETWEEN;
              i = nl;
              break;
            }
            // Not one object per line (several, pretty-printed, or invalid): scan it, and do not
            // try this line again for the objects that follow on it.
            fastFailNl = nl;
          }
          this.openObject(true, this.payloadLen);
          i = this.scanObject(s, i, i);
          break;
        }
        case OBJECT: {
          i = this.scanObject(s, i, 0);
          break;
        }
      }
    }
  }

  private openObject(isEvent: boolean, lead: number): void {
    this.state = OBJECT;
    this.objIsEvent = isEvent;
    this.objLead = lead;
    this.objText = '';
    this.depth = 0;
    this.inStr = false;
    this.esc = false;
  }

  /**
   * Scans an open object from i; `start` is where its text begins in s. Returns where reading goes
   * on (s.length when the object continues in the next block).
   */
  private scanObject(s: string, i: number, start: number): number {
    const n = s.length;
    let depth = this.depth;
    let inStr = this.inStr;
    let esc = this.esc;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (inStr) {
        if (c === LF) {
          return this.breakObject(i);
        } else if (esc) {
          esc = false;
        } else if (c === QUOTE) {
          inStr = false;
        } else if (c === BACKSLASH) {
          esc = true;
        }
      } else if (c === QUOTE) {
        inStr = true;
      } else if (c === LBRACE || c === LBRACKET) {
        depth++;
      } else if (c === RBRACE || c === RBRACKET) {
        if (--depth === 0) {
          const piece = s.slice(start, i + 1);
          const json = this.objText === '' ? piece : this.objText + piece;
          const isEvent = this.objIsEvent;
          const payload = this.objLead + json.length;
          this.objText = '';
          this.state = BETWEEN;
          this.finishObject(json, isEvent, payload);
          return i + 1;
        }
      } else if (c === D) {
        return this.breakObject(i);
      }
    }
    this.depth = depth;
    this.inStr = inStr;
    this.esc = esc;
    const rest = s.slice(start);
    this.objText += rest;
    return n;
  }

  /** The open object cannot be JSON: drop it and look for what follows from i. */
  private breakObject(i: number): number {
    this.objText = '';
    this.state = GARBAGE;
    return i;
  }
}

/** Reads a whole body given as blocks; for tests and tools. */
export function readBlocks(
  blocks: Iterable<Uint8Array>,
  options: StreamReaderOptions = {},
): StreamItem[] {
  const out: StreamItem[] = [];
  const reader = new StreamReader(
    {
      onEvent: (e) => out.push({ kind: 'event', ...e }),
      onErrorObject: (e) => out.push({ kind: 'error', ...e }),
    },
    options,
  );
  for (const b of blocks) reader.feed(b);
  reader.end();
  return out;
}
