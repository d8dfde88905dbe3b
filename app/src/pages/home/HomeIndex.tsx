import { PlaceholderPage } from '../PlaceholderPage';

/** Route "/home"; also the first tab of the main page. */
export function HomeIndex() {
  return <PlaceholderPage title="首页" />;
}
