import { images } from '../../widget/images';

let handOvers = 0;

export const launchPicture = images['splash_bg.webp'];

export function handOverPageLaunch(): void {
  handOvers += 1;
}

export function afterPageLaunchPaint(start: () => void): void {
  start();
}

/** How many times the app said the page's launch picture could go. */
export function pageLaunchHandOvers(): number {
  return handOvers;
}

export function resetPageLaunch(): void {
  handOvers = 0;
}
