/** Text form of a payload for the log forms below: absent as null, records through their own toString. */
function text(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(text).join(', ')}]`;
  if (typeof value === 'object') {
    if (value instanceof Date) return value.toISOString();
    const own = (value as { toString?: () => string }).toString;
    return own !== Object.prototype.toString && typeof own === 'function'
      ? own.call(value)
      : JSON.stringify(value);
  }
  return String(value);
}

/** The reply envelope of a single-object request; built only by HttpService. */
export class BaseResponse<T> {
  constructor(
    readonly code: number,
    readonly msg: string,
    /** Present only when code was 0 and the payload converted. */
    readonly data?: T,
  ) {}

  toString(): string {
    return `BaseResponse{code: ${this.code}, msg: ${this.msg}, data: ${text(this.data)}}`;
  }
}

/** The reply envelope of a list request; the message is not kept. */
export class BaseListResponse<T> {
  constructor(
    readonly code: number,
    /** Present only when code was 0. */
    readonly data?: T[],
    /**
     * Code 0, but what the service sent could not be read as the list asked for (a null element,
     * a wrong type): `data` is then empty although the reply was not.
     */
    readonly unreadable: boolean = false,
  ) {}

  toString(): string {
    return `BaseListResponse{code: ${this.code}, data: ${text(this.data)}}`;
  }
}
