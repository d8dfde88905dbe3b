import { PlaceholderPage } from '../PlaceholderPage';

export function CustomerServicePage() {
  return <PlaceholderPage title="人工客服" />;
}
