/**
 * Browser: a window wider than a phone shows the app in a centred phone-width column, and the
 * design units follow that column. The column's content is Chinese whatever the page language.
 */
export const viewportConfig: { maxWidth: number | undefined; contentLang: string | undefined } = {
  maxWidth: 430,
  contentLang: 'zh-CN',
};
