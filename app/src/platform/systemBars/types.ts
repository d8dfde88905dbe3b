export interface SystemBarsApi {
  /** Full screen: hides the status bar and, on Android, the navigation bar. */
  hideSystemBars(): void;
  /** Shows both again. */
  showSystemBars(): void;
}
