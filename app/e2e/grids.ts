// The home screen's tile grids, for the flows that check their columns in other browsers.
import assert from 'node:assert/strict';

export interface TileRows {
  hot: number[];
  card: number[];
}

/**
 * Runs in the page (self-contained): the tops of the hot tiles and of the first category card's
 * tiles, in order.
 */
export function readTileRows(): TileRows {
  const hot = document.querySelector('[data-testid="hot-grid"]');
  const firstCard = [...document.querySelectorAll('[data-testid^="home-tile-"]')].find(
    (t) => hot?.contains(t) === false,
  )?.parentElement;
  const tops = (grid: Element | null | undefined) =>
    [...(grid?.children ?? [])].map((t) => Math.round(t.getBoundingClientRect().top));
  return { hot: tops(hot), card: tops(firstCard) };
}

/** Each grid's first row holds three tiles and its fourth tile starts the next. */
export function assertThreeToARow(rows: TileRows): void {
  for (const [grid, tops] of Object.entries(rows) as [string, number[]][]) {
    assert.ok(tops.length >= 4, `${grid}: ${tops.length} tiles`);
    assert.deepEqual(
      tops.slice(0, 4).map((top) => top === tops[0]),
      [true, true, true, false],
      `${grid}: rows at ${tops.join(', ')}`,
    );
  }
}
