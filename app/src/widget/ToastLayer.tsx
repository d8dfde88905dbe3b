import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { Theme } from '../config/Theme';
import { announcer } from '../platform/announce';
import { FText } from './FText';
import { FadeView } from './motion';

export const TOAST_FADE_MS = 250;
export const BOTTOM_TOAST_MS = 2300;
export const CENTER_TOAST_MS = { short: 2000, long: 3500 } as const;

export type ToastPlacement = 'bottom' | 'center';

export interface ToastEntry {
  readonly id: number;
  readonly placement: ToastPlacement;
  readonly text: string;
  /** 'shown' from the start (fading in), 'leaving' during the fade out. */
  readonly phase: 'shown' | 'leaving';
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The overlay toasts of the whole app. A module-level host, so request handling and other
 * non-screen code can show a toast; the frame's `ToastLayer` draws what it holds.
 */
class ToastHostImpl {
  private entries: readonly ToastEntry[] = [];
  private readonly timers = new Map<number, Timer[]>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  /** A toast at the bottom; it never dismisses the toasts already shown. */
  showBottom(text: string, durationMs: number = BOTTOM_TOAST_MS): number {
    return this.add('bottom', text, durationMs);
  }

  /** A short message in the middle of the screen; it takes the place of the previous one. */
  showCentered(text: string, length: keyof typeof CENTER_TOAST_MS = 'short'): number {
    for (const e of this.entries) if (e.placement === 'center') this.remove(e.id);
    return this.add('center', text, CENTER_TOAST_MS[length]);
  }

  snapshot = (): readonly ToastEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Drops every toast at once (tests). */
  clear(): void {
    for (const e of this.entries) this.remove(e.id);
  }

  private add(placement: ToastPlacement, text: string, durationMs: number): number {
    const id = this.nextId++;
    this.set([...this.entries, { id, placement, text, phase: 'shown' }]);
    announcer.announce(text);
    // The fade in runs inside the display time; the fade out follows it.
    const leave = setTimeout(() => {
      this.set(this.entries.map((e) => (e.id === id ? { ...e, phase: 'leaving' } : e)));
    }, durationMs);
    const gone = setTimeout(() => this.remove(id), durationMs + TOAST_FADE_MS);
    this.timers.set(id, [leave, gone]);
    return id;
  }

  private remove(id: number): void {
    for (const t of this.timers.get(id) ?? []) clearTimeout(t);
    this.timers.delete(id);
    if (this.entries.some((e) => e.id === id)) this.set(this.entries.filter((e) => e.id !== id));
  }

  private set(next: readonly ToastEntry[]): void {
    this.entries = next;
    for (const l of [...this.listeners]) l();
  }
}

export const ToastHost = new ToastHostImpl();

function ToastBox({ entry }: { entry: ToastEntry }) {
  return (
    <View
      pointerEvents="none"
      style={entry.placement === 'bottom' ? styles.bottomSlot : styles.centerSlot}
    >
      <FadeView
        testID={`toast-${entry.placement}`}
        from={0}
        to={entry.phase === 'leaving' ? 0 : 1}
        durationMs={TOAST_FADE_MS}
        style={styles.box}
      >
        <FText style={styles.text}>{entry.text}</FText>
      </FadeView>
    </View>
  );
}

/** Drawn over every screen; never takes a touch. */
export function ToastLayer() {
  const entries = useSyncExternalStore(ToastHost.subscribe, ToastHost.snapshot, ToastHost.snapshot);
  return (
    // Always there, so what appears inside is announced (a region that appears together with its
    // text is often not read).
    <View
      pointerEvents="none"
      style={StyleSheet.absoluteFill}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {entries.map((e) => (
        <ToastBox key={e.id} entry={e} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bottomSlot: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 30,
    alignItems: 'center',
  },
  centerSlot: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    margin: 50,
    paddingHorizontal: 15,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: Theme.toastBackground,
  },
  text: { color: Theme.white, fontSize: 15, textAlign: 'center' },
});
