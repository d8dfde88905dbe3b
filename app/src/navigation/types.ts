import type { HomeHotModel } from '../model/HomeHotModel';

/** The named routes of the frame's table. */
export type RouteName = '/main' | '/login' | '/home' | '/mine' | '/question';

/** The catalogue record a writing-tool detail screen is built with. */
export type HomeDetailRecord = HomeHotModel;

/** Screens pushed directly rather than by a route name, with their parameters. */
export type PushedPageParams = {
  HomeDetail: { record: HomeDetailRecord };
  UserProfilePage: undefined;
  WebViewPage: { url: string; title: string };
  CustomerServicePage: undefined;
  AboutUsPage: undefined;
};

export type PageName = keyof PushedPageParams;

export type RootStackParamList = { SplashPage: undefined } & {
  [K in RouteName]: undefined;
} & PushedPageParams;

export type ScreenName = keyof RootStackParamList;
