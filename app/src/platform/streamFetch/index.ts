import { fetch as expoFetch } from 'expo/fetch';

import type { StreamFetchApi } from './types';

// In the browser expo/fetch is the window's fetch, which throws when called on another object.
export const { fetch } = {
  fetch: (url, init) => expoFetch(url, init),
} satisfies StreamFetchApi;
