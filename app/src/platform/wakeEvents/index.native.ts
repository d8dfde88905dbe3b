import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { WakeEventsApi } from './types';

export const wakeEvents = {
  onForeground(listener: () => void): () => void {
    let last: string | null | undefined = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      const cameBack = next === 'active' && last !== 'active';
      last = next;
      if (cameBack) listener();
    });
    return () => sub.remove();
  },
  onOnline(listener: () => void): () => void {
    // The first report is the state at subscription, not a change: it only sets where we start.
    let online: boolean | undefined;
    return NetInfo.addEventListener((state) => {
      const now = state.isConnected === true && state.isInternetReachable !== false;
      const cameBack = online === false && now;
      online = now;
      if (cameBack) listener();
    });
  },
} satisfies WakeEventsApi;
