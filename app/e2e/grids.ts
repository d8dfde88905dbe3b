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
  const wrong = (Object.entries(rows) as [string, number[]][]).filter(
    ([, tops]) => tops.length < 4 || tops.slice(0, 4).some((top, i) => (top === tops[0]) !== i < 3),
  );
  assert.deepEqual(
    wrong.map(([grid, tops]) => `${grid}: tiles at the tops ${tops.join(', ')}`),
    [],
    'not three tiles to a row',
  );
}
