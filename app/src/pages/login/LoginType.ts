/** The ways of signing in; only `wechat` has a flow. */
export const LoginType = {
  wechat: 'wechat',
  phone: 'phone',
  apple: 'apple',
} as const;

export type LoginType = (typeof LoginType)[keyof typeof LoginType];
