import { useCallback, useMemo, useState } from 'react';

/** A list opened with its history gives the list view only this many of its newest items … */
export const FIRST_ROWS = 20;
/** … and this many older ones each time the reader comes near the top of what is shown. */
export const MORE_ROWS = 20;

export interface NewestRows<T> {
  /** The items the list view holds: the newest of `items`, from `start` on. */
  shown: readonly T[];
  /** Where `shown` begins in `items`. */
  start: number;
  /** Adds older items above the shown ones; false when all are shown. */
  showOlder(): boolean;
}

/**
 * The newest part of a long list. A list view lays its rows out from the top, so a history of
 * hundreds of entries would otherwise be walked through batch by batch before its end (the newest
 * message) can be shown; given only the newest rows it draws them at once, and older ones are
 * added as the reader scrolls up. `generation` names one filling of the list: when it moves (a
 * history loaded, the list cleared) only the newest rows are shown again.
 */
export function useNewestRows<T>(items: readonly T[], generation: number): NewestRows<T> {
  const [range, setRange] = useState({ generation: Number.NaN, start: 0 });
  let start = range.start;
  if (range.generation !== generation) {
    start = Math.max(0, items.length - FIRST_ROWS);
    // Derived from the new filling during render, the way React keeps state in step with props.
    setRange({ generation, start });
  }
  // Deletes below may have shortened the list.
  start = Math.min(start, items.length);
  const shown = useMemo(() => (start === 0 ? items : items.slice(start)), [items, start]);
  const showOlder = useCallback(() => {
    if (start === 0) return false;
    setRange({ generation, start: Math.max(0, start - MORE_ROWS) });
    return true;
  }, [generation, start]);
  return { shown, start, showOlder };
}
