import type { main } from './src/main';
import { afterPageLaunchPaint } from './src/platform/pageLaunch';

// The app's modules are set up only when required: in the browser, that waits until the page has
// painted its own launch screen.
afterPageLaunchPaint(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./src/main') as { main: typeof main }).main();
});
