import type { FollowedApp, HistoryApi } from './types';

// A phone has no page history: its back key goes through the navigator's own handling.
export const pageHistory = {
  follow: (_app: FollowedApp) => () => {},
} satisfies HistoryApi;
