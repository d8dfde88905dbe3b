import { Theme } from '../config/Theme';

const STYLE_ID = 'app-focus-ring';

/**
 * The browser draws its focus ring as a square around the bare text field, inside the rounded box
 * the design draws around it. The ring moves to that box and follows its corners.
 */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
:where(div):has(> input:focus-visible, > textarea:focus-visible) {
  outline: 2px solid ${Theme.primaryText};
  outline-offset: 0;
}
input:focus-visible, textarea:focus-visible { outline: none; }
`;
  document.head.appendChild(style);
}
