import { PlaceholderPage } from '../PlaceholderPage';

/** Route "/login": opened from the bottom edge as a full-screen modal page. */
export function LoginIndex() {
  return <PlaceholderPage title="登录" />;
}
