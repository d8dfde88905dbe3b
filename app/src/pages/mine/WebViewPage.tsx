import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../navigation/types';
import { PlaceholderPage } from '../PlaceholderPage';

/** A web page inside the app under a title bar. */
export function WebViewPage({ route }: NativeStackScreenProps<RootStackParamList, 'WebViewPage'>) {
  return <PlaceholderPage title={route.params.title} />;
}
