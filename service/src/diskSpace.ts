import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';

/** Below this much free space where the database lives, the start-up says so. */
export const LOW_SPACE_BYTES = 512 * 1024 * 1024;

type StatFs = (path: string) => { bavail: number | bigint; bsize: number | bigint };

/**
 * The start-up's warning when the database's disk is nearly full (answers then end with the
 * full-disk error object), or undefined. A disk that cannot be asked is not guessed at.
 */
export function lowSpaceWarning(dbFile: string, statfs: StatFs = statfsSync): string | undefined {
  if (dbFile === ':memory:') return undefined;
  let free: number;
  try {
    const s = statfs(dirname(dbFile));
    free = Number(s.bavail) * Number(s.bsize);
  } catch {
    return undefined;
  }
  if (free >= LOW_SPACE_BYTES) return undefined;
  return `注意: 数据库所在磁盘只剩 ${Math.floor(free / 1024 / 1024)} MB 可用空间，写满后新的回答将无法保存`;
}
