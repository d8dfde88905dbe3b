import { fetch as expoFetch } from 'expo/fetch';

import type { StreamFetchApi } from './types';

// React Native's own fetch cannot stream a body; expo's hands it over read by read.
export const { fetch } = { fetch: expoFetch } satisfies StreamFetchApi;
