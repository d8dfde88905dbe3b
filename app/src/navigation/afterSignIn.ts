/**
 * The action a signed-out user tried (a writing tool, the chat, the profile) while the login
 * screen it opened is up: the sign-in goes on to it. One at a time; the login screen drops it
 * when it closes.
 */
let pending: (() => void) | undefined;

export const AfterSignIn = {
  set(action: (() => void) | undefined): void {
    pending = action;
  },
  /** The waiting action, which is forgotten. */
  take(): (() => void) | undefined {
    const action = pending;
    pending = undefined;
    return action;
  },
  clear(): void {
    pending = undefined;
  },
};
