import type { ToastApi, ToastLength } from './types';

/** Records toasts so tests can read what the user was told. */
export const shown: { message: string; length: ToastLength }[] = [];

export const toast = {
  show(message: string, length: ToastLength): void {
    shown.push({ message, length });
  },
} satisfies ToastApi;

export function messages(): string[] {
  return shown.map((t) => t.message);
}

export function clearToasts(): void {
  shown.length = 0;
}
