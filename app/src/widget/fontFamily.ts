/**
 * Browser: the system stack with the Chinese faces named, so Chinese text is drawn in a
 * simplified-Chinese face whatever language the page is in.
 */
export const APP_FONT_FAMILY: string | undefined =
  'System, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif';
