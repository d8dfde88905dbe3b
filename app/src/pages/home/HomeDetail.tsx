import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../navigation/types';
import { PlaceholderPage } from '../PlaceholderPage';

/** One writing tool, titled with the record's first tool. */
export function HomeDetail({ route }: NativeStackScreenProps<RootStackParamList, 'HomeDetail'>) {
  return <PlaceholderPage title={route.params.record.funcList[0]?.name ?? ''} />;
}
