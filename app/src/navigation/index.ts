export { AppNavigator } from './AppNavigator';
export { Nav, navigationRef, useCurrentRouteName } from './Nav';
export type {
  HomeDetailRecord,
  PageName,
  PushedPageParams,
  RootStackParamList,
  RouteName,
  ScreenName,
} from './types';
// Focus of the screen a component sits in, for screens that act when they come to the top.
export { useFocusEffect, useIsFocused } from '@react-navigation/native';
