import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { CONFIRM_VALUE, ConfirmDialogView } from './ConfirmDialogView';
import { Log } from './Log';

interface PendingQuestion {
  readonly id: number;
  readonly message: string;
  readonly answer: (value: number | undefined) => void;
}

/**
 * The open question, if any, and the mounted hosts. Only the newest mounted host draws, so a
 * screen may mount one even where the frame does too.
 */
class ConfirmDialogStore {
  private current: PendingQuestion | null = null;
  private hosts: number[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  ask(message: string): Promise<number | undefined> {
    if (this.hosts.length === 0) {
      Log.debug('ConfirmDialogUtil: no ConfirmDialogHost is mounted; the question goes unanswered');
      return Promise.resolve(undefined);
    }
    // A new question takes the place of one still open, which closes without a value.
    this.current?.answer(undefined);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.current = {
        id,
        message,
        answer: (value) => {
          if (this.current?.id === id) this.set(null);
          resolve(value);
        },
      };
      this.notify();
    });
  }

  close(id: number, value: number | undefined): void {
    if (this.current?.id === id) this.current.answer(value);
  }

  mountHost(): { id: number; unmount: () => void } {
    const id = this.nextId++;
    this.hosts.push(id);
    this.notify();
    const unmount = () => {
      this.hosts = this.hosts.filter((h) => h !== id);
      // The last host gone: nobody can answer any more.
      if (this.hosts.length === 0) this.current?.answer(undefined);
      this.notify();
    };
    return { id, unmount };
  }

  topHost = (): number | undefined => this.hosts[this.hosts.length - 1];
  question = (): PendingQuestion | null => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(next: PendingQuestion | null): void {
    this.current = next;
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

const store = new ConfirmDialogStore();

export const ConfirmDialogUtil = {
  /**
   * Shows the permission question `message` and answers true only when the user confirmed;
   * cancel, the back action, or no host to draw the dialog give false.
   */
  async showOkCancelAlertDialog(message: string): Promise<boolean> {
    return (await store.ask(message)) === CONFIRM_VALUE;
  },
};

/** Draws the open question; mount it once in every screen that may ask (and/or in the frame). */
export function ConfirmDialogHost() {
  const [hostId, setHostId] = useState<number | undefined>(undefined);
  useEffect(() => {
    const { id, unmount } = store.mountHost();
    setHostId(id);
    return unmount;
  }, []);
  const top = useSyncExternalStore(store.subscribe, store.topHost, store.topHost);
  const question = useSyncExternalStore(store.subscribe, store.question, store.question);
  const id = question?.id;
  const onClose = useCallback(
    (value?: number) => {
      if (id !== undefined) store.close(id, value);
    },
    [id],
  );
  if (question === null || hostId === undefined || top !== hostId) return null;
  return <ConfirmDialogView key={question.id} message={question.message} onClose={onClose} />;
}
