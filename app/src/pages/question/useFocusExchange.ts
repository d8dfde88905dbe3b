import { useCallback, useEffect, useRef, useState } from 'react';

import type { MessageItem } from './QuestionController';
import { MessageType } from './QuestionController';
import type { ListScroller } from './useListScroller';
import type { NewestRows } from './useNewestRows';

export interface FocusedExchange {
  /** Keys of the items (question and answer) of the exchange a search result opened. */
  found: ReadonlySet<number> | undefined;
  /** To be called at every change of the list's content size: a pending scroll is tried again. */
  retry(): void;
  onScrollToIndexFailed(info: { index: number; averageItemLength: number }): void;
}

/**
 * Brings the exchange `msgId` into view once the conversation is listed: older rows are shown
 * until it is among them, the list stops following its end, and its question is put at the top.
 * Rows are measured as they are laid out, so a scroll asked before that is tried again at the
 * next layout. `done` is called once it is in view, or when the exchange is not listed.
 */
export function useFocusExchange(
  /** The items as listed; an entry may be older than the item (its id not come yet). */
  listed: readonly MessageItem[],
  /** The current items. */
  current: () => readonly MessageItem[],
  loaded: boolean,
  rows: NewestRows<MessageItem>,
  scroller: ListScroller<MessageItem>,
  msgId: number | undefined,
  done: () => void,
): FocusedExchange {
  const [found, setFound] = useState<ReadonlySet<number> | undefined>(undefined);
  const pending = useRef<number | undefined>(undefined);
  const failed = useRef(false);

  const attempt = useCallback(() => {
    const index = pending.current;
    const list = scroller.listRef.current;
    if (index === undefined || !list) return;
    failed.current = false;
    list.scrollToIndex({ index, animated: false, viewPosition: 0 });
    if (!failed.current) {
      pending.current = undefined;
      done();
    }
  }, [scroller, done]);

  useEffect(() => {
    if (msgId === undefined || !loaded) return;
    const items = current();
    const at = items.findIndex((m) => m.msgId === msgId && m.type === MessageType.question);
    if (at < 0) {
      done();
      return;
    }
    // Shown in steps; this runs again with the rows shown.
    if (at < rows.start && rows.showOlder()) return;
    scroller.following.value = false;
    setFound(
      new Set(
        items
          .filter(
            (m) =>
              m.msgId === msgId &&
              (m.type === MessageType.question || m.type === MessageType.answer),
          )
          .map((m) => m.key),
      ),
    );
    pending.current = at - rows.start;
    attempt();
  }, [msgId, loaded, listed, current, rows, scroller, attempt, done]);

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      failed.current = true;
      // Near it for now; the exact place once the rows up to it are measured.
      scroller.listRef.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
    },
    [scroller],
  );

  return { found, retry: attempt, onScrollToIndexFailed };
}
