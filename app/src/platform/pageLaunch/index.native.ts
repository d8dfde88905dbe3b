import { images } from '../../widget/images';

// The native launch screen is the platform's own; there is no page to hand over from.
export const launchPicture = images['splash_bg.webp'];

export function handOverPageLaunch(): void {}

export function afterPageLaunchPaint(start: () => void): void {
  start();
}
