/**
 * Phones: the system font. Its own cascade ends in "PingFang SC" for Chinese on iOS (the
 * fallback the screens ask for) and in the system CJK face on Android; naming a face that is
 * missing would only raise warnings.
 */
export const APP_FONT_FAMILY: string | undefined = undefined;
