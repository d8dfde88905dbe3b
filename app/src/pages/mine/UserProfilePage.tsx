import { PlaceholderPage } from '../PlaceholderPage';

export function UserProfilePage() {
  return <PlaceholderPage title="个人中心" />;
}
