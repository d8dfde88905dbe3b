import type { FastifyInstance } from 'fastify';

import { overLimit, singleFields } from '../http/common';
import { Code, fail, ok } from '../http/envelope';
import type { ServiceState } from '../ServiceState';

export const APP_ID = '100022';
export const REPORT_KEYS = [
  'app_id',
  'os_name',
  'event_name',
  'udid',
  'idfa',
  'user_unique_id',
  'time',
  'device_model',
  'brand',
  'oaid',
  'app_version',
  'ssid',
] as const;
/** Stored values are cut to this many UTF-16 units: a report is a few short identifiers. */
export const REPORT_VALUE_MAX = 256;
const OS_NAMES = ['android', 'ios', 'web'];
const EVENTS = ['activation', 'register', 'crash'];
/**
 * A crash report's own fields and the length each is cut to (UTF-16 units): enough for the message
 * and the top of a stack, bounded so that a report stays one short row.
 */
export const CRASH_FIELDS = { message: 512, stack: 4096, screen: 64 } as const;
type CrashField = keyof typeof CRASH_FIELDS;
const CRASH_KEYS = Object.keys(CRASH_FIELDS) as CrashField[];

/** The reason a report is refused, or null when it is sound. Absent values arrive as "null". */
export function reportProblem(params: Record<string, string> | null): string | null {
  if (params === null) return '参数重复';
  const missing = REPORT_KEYS.filter((k) => params[k] === undefined);
  if (missing.length > 0) return `缺少参数：${missing.join('、')}`;
  if (params.app_id !== APP_ID) return 'app_id 无效';
  if (!OS_NAMES.includes(params.os_name as string)) return 'os_name 无效';
  if (!EVENTS.includes(params.event_name as string)) return 'event_name 无效';
  if (!/^\d{1,16}$/.test(params.time as string)) return 'time 必须是毫秒时间戳';
  if (params.event_name === 'crash') {
    const message = params.message?.trim();
    if (!message || message === 'null') return 'crash 缺少 message';
  }
  return null;
}

/** The event-report endpoint, on its own listener (the app's event-report origin). */
export function reportRoutes(app: FastifyInstance, state: ServiceState): void {
  app.get('/app/event', async (request, reply) => {
    const { config } = state;
    // Reports carry no account: the client's address is who they come from.
    const refused = await overLimit(state, reply, 'report', request.ip, config.reportPerMinute);
    if (refused) return reply;
    const params = singleFields(request.query);
    const problem = reportProblem(params);
    if (problem !== null || params === null) return fail(Code.badParam, problem ?? '参数错误');
    const record: Record<string, string> = {};
    for (const k of REPORT_KEYS) record[k] = (params[k] as string).slice(0, REPORT_VALUE_MAX);
    if (record.event_name === 'crash')
      for (const k of CRASH_KEYS) record[k] = (params[k] ?? 'null').slice(0, CRASH_FIELDS[k]);
    const now = state.now();
    state.store.insertEvent(record.event_name as string, record, now);
    state.store.pruneEvents(config.reportKeep, now - config.reportKeepDays * 86_400_000);
    return ok(null);
  });
}
