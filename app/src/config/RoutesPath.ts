import type { ComponentType } from 'react';
import { createElement } from 'react';

import { lazyScreen } from '../navigation/lazyScreen';
import { LoadingFrame } from '../navigation/LoadingFrame';
import type { RouteName } from '../navigation/types';
import { HomeIndex } from '../pages/home/HomeIndex';
import { LoginIndex } from '../pages/login/LoginIndex';
import { MainPage } from '../pages/main/MainPage';
import { MineIndex } from '../pages/mine/MineIndex';

// The chat and its markdown renderer are off the first screen: fetched when first opened.
const QuestionIndex = lazyScreen(
  async () => (await import('../pages/answerScreens')).QuestionIndex,
  () => createElement(LoadingFrame, { title: 'AI澜笺', background: '#F4F6F9' }),
);

export type { RouteName } from '../navigation/types';

export interface RoutePage {
  readonly name: RouteName;
  readonly component: ComponentType;
  /** How the screen comes in: from the right edge (the default) or up from the bottom. */
  readonly transition: 'slide_from_right' | 'slide_from_bottom';
  /** Shown as a full-screen modal page rather than an ordinary screen. */
  readonly modal: boolean;
}

let pages: readonly RoutePage[] | undefined;

function buildPages(): readonly RoutePage[] {
  const page = (name: RouteName, component: ComponentType): RoutePage => ({
    name,
    component,
    transition: 'slide_from_right',
    modal: false,
  });
  return Object.freeze([
    page('/main', MainPage),
    { name: '/login', component: LoginIndex, transition: 'slide_from_bottom', modal: true },
    page('/home', HomeIndex),
    page('/mine', MineIndex),
    page('/question', QuestionIndex),
  ]);
}

/** The named routes of the app. The first screen is not among them: the frame is given it. */
export const RoutesPath = {
  main: '/main',
  login: '/login',
  home: '/home',
  mine: '/mine',
  question: '/question',
  /** Built once, on first use. */
  get pages(): readonly RoutePage[] {
    return (pages ??= buildPages());
  },
} as const;
