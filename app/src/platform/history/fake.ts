import type { FollowedApp, HistoryApi } from './types';

// Screens under test have no browser around them.
export const pageHistory = {
  follow: (_app: FollowedApp) => () => {},
} satisfies HistoryApi;
