/** The state of one screen's data load. Members are only compared for equality. */
export const LoadingStatus = {
  initial: 'initial',
  loading: 'loading',
  success: 'success',
  failed: 'failed',
} as const;

export type LoadingStatus = (typeof LoadingStatus)[keyof typeof LoadingStatus];
