/** Phones draw no focus ring around a text field. */
export function installFocusRing(): void {}
