import type { ReactElement, ReactNode } from 'react';

export interface WindowOverlayProps {
  /** Something is to be drawn; while false the overlay may leave the window altogether. */
  active: boolean;
  children: ReactNode;
}

/**
 * A layer above every screen of the window, native modal screens included, that passes through
 * every touch its children do not take.
 */
export interface WindowOverlayApi {
  Overlay(props: WindowOverlayProps): ReactElement | null;
}
