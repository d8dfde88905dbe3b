import type { Theme as NavigationTheme } from '@react-navigation/native';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';

import { RoutesPath } from '../config/RoutesPath';
import { Theme } from '../config/Theme';
import type { HomeHotModel } from '../model/HomeHotModel';
import { SplashPage } from '../pages/splash/SplashPage';
import { ScreenErrorBoundary } from '../widget/ScreenErrorBoundary';
import { lazyScreen } from './lazyScreen';
import { LoadingFrame } from './LoadingFrame';
import { navigationRef, notifyRouteChange, onNavigatorReady } from './Nav';
import { createStackNavigator } from './stack';
import type { RootStackParamList } from './types';

const Stack = createStackNavigator<RootStackParamList>();

// Screens off the first path: loaded when first opened.
const HomeDetail = lazyScreen(
  async () => (await import('../pages/answerScreens')).HomeDetail,
  (props: { route: { params: { record: HomeHotModel } } }) => (
    <LoadingFrame title={props.route.params.record.funcList[0]?.name ?? ''} background="#F3F6F4" />
  ),
);
const UserProfilePage = lazyScreen(
  async () => (await import('../pages/mine/UserProfilePage')).UserProfilePage,
);
const WebViewPage = lazyScreen(async () => (await import('../pages/mine/WebViewPage')).WebViewPage);
const CustomerServicePage = lazyScreen(
  async () => (await import('../pages/mine/CustomerServicePage')).CustomerServicePage,
);
const AboutUsPage = lazyScreen(async () => (await import('../pages/mine/AboutUsPage')).AboutUsPage);

// One light theme, whatever the system's dark-mode setting says.
const navigationTheme: NavigationTheme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: Theme.primary,
    background: Theme.background,
    card: Theme.white,
    text: Theme.black,
    border: Theme.transparent,
  },
};

export const APP_TITLE = 'AI澜笺';

/** The stack of screens: the splash screen first, then the route table, then pushed pages. */
export function AppNavigator() {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={onNavigatorReady}
      onStateChange={notifyRouteChange}
    >
      <Stack.Navigator
        initialRouteName="SplashPage"
        // A screen's render error stays in that screen (and is reported); the others go on.
        screenLayout={({ children, route, navigation }) => (
          <ScreenErrorBoundary screen={route.name} canGoBack={navigation.canGoBack()}>
            {children}
          </ScreenErrorBoundary>
        )}
        screenOptions={{
          headerShown: false,
          animation: 'slide_from_right',
          contentStyle: { backgroundColor: Theme.background },
        }}
      >
        <Stack.Screen name="SplashPage" component={SplashPage} options={{ animation: 'none' }} />
        {RoutesPath.pages.map((p) => (
          <Stack.Screen
            key={p.name}
            name={p.name}
            component={p.component}
            options={{
              animation: p.transition,
              presentation: p.modal ? 'fullScreenModal' : 'card',
            }}
          />
        ))}
        <Stack.Screen name="HomeDetail" component={HomeDetail} />
        <Stack.Screen name="UserProfilePage" component={UserProfilePage} />
        <Stack.Screen name="WebViewPage" component={WebViewPage} />
        <Stack.Screen name="CustomerServicePage" component={CustomerServicePage} />
        <Stack.Screen name="AboutUsPage" component={AboutUsPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
