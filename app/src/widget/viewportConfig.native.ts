/** Phones: the app fills the window. */
export const viewportConfig: { maxWidth: number | undefined; contentLang: string | undefined } = {
  maxWidth: undefined,
  contentLang: undefined,
};
