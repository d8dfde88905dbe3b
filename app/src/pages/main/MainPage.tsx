import { PlaceholderPage } from '../PlaceholderPage';

/** Route "/main". */
export function MainPage() {
  return <PlaceholderPage title="AI澜笺" canGoBack={false} />;
}
