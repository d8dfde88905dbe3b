import type { ClipboardApi } from './types';

/** Every text put on the clipboard, in order. */
export const copied: string[] = [];

let outcome: boolean | Error = true;

export const clipboard = {
  async setString(text: string): Promise<boolean> {
    if (outcome instanceof Error) throw outcome;
    if (outcome) copied.push(text);
    return outcome;
  },
} satisfies ClipboardApi;

/** true: copies; false: the platform refuses; an Error: the call throws. */
export function setClipboardOutcome(next: boolean | Error): void {
  outcome = next;
}

export function resetClipboard(): void {
  copied.length = 0;
  outcome = true;
}
