import type { FollowedApp } from './types';

/** What the history sync needs of a browser's history: kept small so tests can give their own. */
export interface HistoryPort {
  /** The depth recorded in the current entry (0 for the page's own first entry). */
  currentDepth(): number;
  push(depth: number): void;
  /** Moves `delta` entries (negative: back); the move is reported later through `onPop`. */
  go(delta: number): void;
  onPop(listener: () => void): () => void;
}

/**
 * Mirrors the stack of screens into history entries. The screens are the truth: a browser back
 * is turned into the app's own back, and afterwards the entries are made to match the stack again
 * (a back that only closed a dialog leaves the screen in place, so its entry comes back).
 */
export function syncHistory(port: HistoryPort, app: FollowedApp): () => void {
  // Moves of our own that the browser has yet to report.
  let ownMoves = 0;
  let entries = port.currentDepth();

  const align = () => {
    if (ownMoves > 0) return;
    const screens = Math.max(0, app.depth() - 1);
    if (screens > entries) {
      while (entries < screens) port.push(++entries);
    } else if (screens < entries) {
      // The app went back by itself (its back icon, a replace): drop the entries above it.
      ownMoves += 1;
      port.go(screens - entries);
      entries = screens;
    }
  };

  const stopPop = port.onPop(() => {
    const reported = port.currentDepth();
    if (ownMoves > 0) {
      ownMoves -= 1;
      entries = reported;
      align();
      return;
    }
    const wentBack = reported < entries;
    entries = reported;
    if (wentBack) app.back();
    align();
  });
  const stopRoutes = app.subscribe(align);
  align();
  return () => {
    stopPop();
    stopRoutes();
  };
}
