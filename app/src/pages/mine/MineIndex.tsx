import { PlaceholderPage } from '../PlaceholderPage';

/** Route "/mine"; also the last tab of the main page. */
export function MineIndex() {
  return <PlaceholderPage title="我的" />;
}
