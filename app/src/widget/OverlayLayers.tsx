import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Modal, Platform, StyleSheet } from 'react-native';

import { windowOverlay } from '../platform/windowOverlay';
import { LOADING_FADE_MS, LoadingHost, LoadingOverlay } from './LoadingOverlay';
import { FadeView } from './motion';
import { ToastHost, ToastLayer } from './ToastLayer';

/**
 * The loading overlay and the toasts are drawn above everything the user sees. A dialog is a
 * window of its own on Android, a portal above the page in the browser and a presented view on
 * iOS: nothing of the frame can be drawn over it. So the topmost open dialog draws them, and the
 * frame draws them (in a layer of the whole window) only while no dialog is open.
 */
class DialogStack {
  private ids: readonly number[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  open(): number {
    const id = this.nextId++;
    this.set([...this.ids, id]);
    return id;
  }

  close(id: number): void {
    this.set(this.ids.filter((i) => i !== id));
  }

  snapshot = (): readonly number[] => this.ids;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(next: readonly number[]): void {
    this.ids = next;
    for (const l of [...this.listeners]) l();
  }
}

const dialogs = new DialogStack();

function useDialogs(): readonly number[] {
  return useSyncExternalStore(dialogs.subscribe, dialogs.snapshot, dialogs.snapshot);
}

function Layers() {
  return (
    <>
      <LoadingOverlay />
      <ToastLayer />
    </>
  );
}

/** Something is shown, or the loading overlay is still fading out. */
function useShowing(): boolean {
  const toasts = useSyncExternalStore(ToastHost.subscribe, ToastHost.snapshot, ToastHost.snapshot);
  const loading = useSyncExternalStore(LoadingHost.subscribe, LoadingHost.state, LoadingHost.state);
  const showing = toasts.length > 0 || loading.visible;
  const [fading, setFading] = useState(false);
  if (showing && !fading) setFading(true);
  useEffect(() => {
    if (showing || !fading) return undefined;
    const t = setTimeout(() => setFading(false), LOADING_FADE_MS);
    return () => clearTimeout(t);
  }, [showing, fading]);
  return showing || fading;
}

/** The frame's layer of the overlays, above every screen; empty while a dialog draws them. */
export function FrameOverlays() {
  const open = useDialogs().length > 0;
  const showing = useShowing();
  return (
    <windowOverlay.Overlay active={showing && !open}>
      {open ? null : <Layers />}
    </windowOverlay.Overlay>
  );
}

/** The overlays inside a dialog: drawn while it is the topmost open one. */
export function DialogOverlays() {
  const id = useRef(0);
  const [, rerender] = useState(0);
  // Before the first paint, so the frame's layer and the dialog's never both draw.
  useLayoutEffect(() => {
    id.current = dialogs.open();
    rerender((n) => n + 1);
    const mine = id.current;
    return () => dialogs.close(mine);
  }, []);
  const ids = useDialogs();
  const top = id.current !== 0 && ids[ids.length - 1] === id.current;
  return top ? <Layers /> : null;
}

/** How long a dialog takes to fade in. */
export const DIALOG_FADE_MS = 250;

/**
 * In the browser the modal layer is only a dialog (focus kept inside, Escape closing it) once its
 * own fade-in has ended: a key pressed as it appears would go to the page under it. So there the
 * layer shows at once and its content fades in by itself.
 */
const fadesItself = Platform.OS === 'web';

/**
 * The app's dialogs are this transparent, fading modal: besides the content it draws the
 * overlays, so a toast or the loading overlay is never hidden behind an open dialog. `label`
 * names it: in the browser build the modal layer is what is announced as the dialog.
 */
export function DialogModal({
  label,
  onRequestClose,
  children,
}: {
  label: string;
  onRequestClose(): void;
  children: ReactNode;
}) {
  return (
    <Modal
      aria-label={label}
      transparent
      visible
      animationType={fadesItself ? 'none' : 'fade'}
      statusBarTranslucent
      onRequestClose={onRequestClose}
    >
      {fadesItself ? (
        <FadeView from={0} to={1} durationMs={DIALOG_FADE_MS} style={styles.fill}>
          {children}
        </FadeView>
      ) : (
        children
      )}
      <DialogOverlays />
    </Modal>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
