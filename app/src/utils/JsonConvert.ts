import { UserInfo } from '../model/UserInfo';
import { Log } from './Log';

/** The types a payload can be asked for, by name; other names go through the record readers. */
export interface JsonTypes {
  string: string;
  int: number;
  double: number;
  DateTime: Date;
  bool: boolean;
  Map: Record<string, unknown>;
  dynamic: unknown;
  UserInfo: UserInfo;
}

export type JsonTypeName = keyof JsonTypes | (string & {});
export type JsonTypeOf<N extends string> = N extends keyof JsonTypes ? JsonTypes[N] : unknown;

type RecordReader = (json: Record<string, unknown>) => unknown;

/** Record readers by type name. Records of other parts of the app are read by their own code. */
const readers: Readonly<Record<string, RecordReader>> = {
  UserInfo: (json) => UserInfo.fromJson(json),
};

/** Record types a value already "is"; a value of one is passed on unchanged. */
const recordClasses: Readonly<Record<string, abstract new (...args: never[]) => unknown>> = {
  UserInfo,
};

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

function isA(v: unknown, type: string): boolean {
  switch (type) {
    case 'dynamic':
      return true;
    case 'string':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'double':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    case 'DateTime':
      return v instanceof Date;
    case 'Map':
      return isMap(v);
    default: {
      const cls = recordClasses[type];
      return cls !== undefined && v instanceof cls;
    }
  }
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v instanceof Date) return v.toISOString();
  return JSON.stringify(v) ?? String(v);
}

const INT = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : undefined;
}

function parseInt10(text: string): number | undefined {
  const t = text.trim();
  if (INT.test(t)) return Number(t);
  const d = parseDecimal(t);
  return d === undefined || !Number.isFinite(d) ? undefined : Math.trunc(d) || 0;
}

// Date, optional time, optional zone: 2024-05-01, 2024-05-01T08:30:00.123Z, 20240501 083000+0800 …
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

function parseIso(text: string): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new Error(`Invalid date format ${text}`);
  const [y, mo, d, h, mi, s, frac, zone] = [
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
    Math.round(Number(`0.${m[7] ?? '0'}`) * 1000),
    m[8],
  ];
  let date: Date;
  if (zone === undefined) {
    // No zone given: local time.
    date = new Date(y, mo, d, h, mi, s, frac);
    date.setFullYear(y);
  } else {
    const utc = new Date(Date.UTC(y, mo, d, h, mi, s, frac));
    utc.setUTCFullYear(y);
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      const sign = digits.startsWith('-') ? -1 : 1;
      offset = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0));
    }
    date = new Date(utc.getTime() - offset * 60_000);
  }
  if (Number.isNaN(date.getTime())) throw new Error(`Invalid date ${text}`);
  return date;
}

function logFailure(type: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const trace = error instanceof Error ? (error.stack ?? '') : '';
  Log.debug(`asT<${type}> ${message} ${trace}`);
}

function asT<N extends JsonTypeName>(value: unknown, type: N): JsonTypeOf<N> | undefined {
  if (isA(value, type)) return value as JsonTypeOf<N>;
  try {
    return convertByName(value, type) as JsonTypeOf<N> | undefined;
  } catch (error) {
    logFailure(type, error);
    return undefined;
  }
}

function convertByName(value: unknown, type: string): unknown {
  const text = textOf(value);
  switch (type) {
    case 'string':
      return text;
    case 'int':
      return parseInt10(text);
    case 'double': {
      const d = parseDecimal(text);
      if (d === undefined) throw new Error(`Invalid double: ${text}`);
      return d;
    }
    case 'DateTime':
      return parseIso(text);
    case 'bool':
      return text === '0' || text === '1' ? text === '1' : text === 'true';
    case 'Map':
      if (!isMap(value)) throw new TypeError(`${text} is not a Map`);
      return value;
    default: {
      const reader = readers[type];
      if (reader === undefined) throw new Error(`${type} unimplemented`);
      if (!isMap(value)) throw new TypeError(`${text} is not a JSON object`);
      return reader(value);
    }
  }
}

/** Converts an envelope's payload to the type asked for; never throws. */
export const JsonConvert = {
  /** Absent for an absent value (undefined or JSON null), else `asT`. */
  convert<N extends JsonTypeName>(value: unknown, type: N): JsonTypeOf<N> | undefined {
    if (value === undefined || value === null) return undefined;
    return asT(value, type);
  },

  asT,

  /**
   * Absent for an absent value; otherwise every element converted, or an empty list (never
   * absent) when the value is no list or any element does not convert.
   */
  convertListNotNull<N extends JsonTypeName>(value: unknown, type: N): JsonTypeOf<N>[] | undefined {
    if (value === undefined || value === null) return undefined;
    try {
      if (!Array.isArray(value)) throw new TypeError(`${textOf(value)} is not a List`);
      return value.map((element, i) => {
        const converted =
          element === null || element === undefined ? undefined : asT(element, type);
        if (converted === undefined || converted === null) {
          throw new TypeError(`element ${i} did not convert to ${type}`);
        }
        return converted;
      });
    } catch (error) {
      logFailure(type, error);
      return [];
    }
  },
};
