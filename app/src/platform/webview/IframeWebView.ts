import type { SyntheticEvent } from 'react';
import { createElement, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PlatformWebViewProps } from './types';

/** Reported as soon as a page starts: a frame tells nothing between its start and its end. */
export const START_PROGRESS = 10;
/** A frame's load event may never come (or come for the browser's own error page). */
export const LOAD_TIME_LIMIT_MS = 20_000;

/** The part of a frame element read after its load event. */
export interface FrameLike {
  readonly contentDocument: { readonly location: { readonly href: string } | null } | null;
}

export interface LoadEnv {
  /** The app page's own origin, if known. */
  pageOrigin: string | undefined;
  /** Settles when the address answers at all, rejects when it cannot be reached. */
  probe(url: string): Promise<unknown>;
  timeLimitMs: number;
}

export interface LoadWatch {
  frameLoaded(frame: FrameLike | null): void;
  cancel(): void;
}

function originOf(url: string, base: string): string | undefined {
  try {
    return new URL(url, base).origin;
  } catch {
    return undefined;
  }
}

/**
 * A page of the app's own origin can be read after loading. When the browser could not load it,
 * the frame holds the browser's error page instead, which the app may not read.
 */
function readFrame(frame: FrameLike | null): 'page' | 'blank' | 'error' {
  try {
    const doc = frame?.contentDocument;
    if (!doc) return 'error';
    const href = doc.location?.href ?? '';
    return href === '' || href === 'about:blank' ? 'blank' : 'page';
  } catch {
    return 'error';
  }
}

/**
 * Follows one load of `url`. A frame's error event hardly ever fires, so an error is told by
 * what a browser does let a page see: an unreadable frame where an own-origin page should be,
 * an address that cannot be reached at all (an opaque request, which reveals nothing of the
 * answer), or no load event within the time limit. Other failures of a foreign page (an error
 * status, a refusal to be framed) look like success from outside.
 */
export function watchLoad(
  url: string,
  report: { progress(p: number): void; error(): void },
  env: LoadEnv,
): LoadWatch {
  const sameOrigin =
    env.pageOrigin !== undefined && originOf(url, env.pageOrigin) === env.pageOrigin;
  let settled = false;
  let failed = false;
  let loaded = false;
  // An own-origin page is judged by reading it; a foreign one also needs the probe's answer.
  let reachable = sameOrigin;

  const fail = () => {
    if (settled) return;
    settled = true;
    failed = true;
    clearTimeout(timer);
    report.error();
  };
  const succeedWhenReady = () => {
    if (settled || !loaded || !reachable) return;
    settled = true;
    clearTimeout(timer);
    report.progress(100);
  };

  const timer = setTimeout(fail, env.timeLimitMs);
  report.progress(START_PROGRESS);
  if (!sameOrigin) {
    env.probe(url).then(() => {
      reachable = true;
      succeedWhenReady();
    }, fail);
  }

  return {
    frameLoaded(frame) {
      if (failed) return;
      if (settled) {
        // A later page, opened by a link inside the view.
        report.progress(100);
        return;
      }
      if (sameOrigin) {
        const seen = readFrame(frame);
        if (seen === 'blank') return;
        if (seen === 'error') {
          fail();
          return;
        }
      }
      loaded = true;
      succeedWhenReady();
    },
    cancel() {
      settled = true;
      failed = true;
      clearTimeout(timer);
    },
  };
}

function browserEnv(): LoadEnv {
  let pageOrigin: string | undefined;
  try {
    pageOrigin = globalThis.location?.origin;
  } catch {
    pageOrigin = undefined;
  }
  return {
    pageOrigin,
    probe: (url) =>
      fetch(url, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store' }),
    timeLimitMs: LOAD_TIME_LIMIT_MS,
  };
}

/** The browser's web view: an iframe in a box. */
export function IframeWebView(props: PlatformWebViewProps) {
  const { url, backgroundColor, style, testID } = props;
  const latest = useRef(props);
  const watch = useRef<LoadWatch | null>(null);

  useLayoutEffect(() => {
    latest.current = props;
  });

  // A layout effect, so the watch exists before the frame's first load event can be handled.
  useLayoutEffect(() => {
    const current = watchLoad(
      url,
      {
        progress: (p) => latest.current.onProgress?.(p),
        error: () => latest.current.onLoadError?.(),
      },
      browserEnv(),
    );
    watch.current = current;
    return () => {
      current.cancel();
      if (watch.current === current) watch.current = null;
    };
  }, [url]);

  return createElement(
    View,
    { style: [styles.fill, { backgroundColor }, style], testID },
    createElement('iframe', {
      src: url,
      title: url,
      // Scripts and forms, but no pop-ups, no navigation of the app's own page and no launching
      // of other apps' schemes: the page stays inside its box.
      sandbox: 'allow-scripts allow-same-origin allow-forms',
      style: {
        display: 'block',
        width: '100%',
        height: '100%',
        border: 0,
        backgroundColor,
      },
      onLoad: (event: SyntheticEvent<HTMLIFrameElement>) =>
        watch.current?.frameLoaded(event.currentTarget),
    }),
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, overflow: 'hidden' } });
