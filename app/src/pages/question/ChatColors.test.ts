import { ChatColors } from './ChatColors';

// Relative luminance and contrast ratio as the accessibility guidelines define them.
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(fg: string, bg: string): number {
  const [a, b] = [luminance(fg), luminance(bg)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const WHITE = '#FFFFFF';

// Small texts of the chat and the background each is drawn on: all must read at 4.5:1.
test.each([
  ['the conversations panel times and excerpts', ChatColors.panelSubText, WHITE],
  ['the same on the open conversation row', ChatColors.panelSubText, ChatColors.panelOpenRow],
  ['the input counter on the page', ChatColors.counterText, ChatColors.page],
  ['the input counter on white', ChatColors.counterText, WHITE],
  ['the placeholder on white', ChatColors.hint, WHITE],
  ['a demo prompt on its chip', ChatColors.promptText, ChatColors.promptFill],
  ['"重新生成" on the page', ChatColors.regenerateText, ChatColors.page],
  ['the rename limit hint', ChatColors.limitHint, WHITE],
])('%s reads at 4.5:1', (_what, fg, bg) => {
  expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
});
