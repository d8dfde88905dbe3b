/** Shown for a field the record lacks. */
export const NO_VALUE = '暂无';
export const NICKNAME_HINT = '请输入新的昵称';
export const NICKNAME_TOO_LONG = '昵称长度不能超过10个字符';
/** In UTF-16 code units, as typed: an emoji outside the Basic Multilingual Plane counts 2. */
export const NICKNAME_MAX_UNITS = 10;

/** 1 male; 0 or absent not set; any other value female. */
export function sexText(sex: number | null | undefined): '男' | '女' | '未设置' {
  if (sex === 1) return '男';
  if (sex === undefined || sex === null || sex === 0) return '未设置';
  return '女';
}

/** The message refusing a typed nickname, or null when it may be sent as it is (untrimmed). */
export function nicknameError(text: string): string | null {
  if (text.length === 0) return NICKNAME_HINT;
  if (text.length > NICKNAME_MAX_UNITS) return NICKNAME_TOO_LONG;
  return null;
}
