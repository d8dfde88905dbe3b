import { Code } from '../http/envelope';
import type { RunningStream } from '../RunningStreams';
import type { ServiceState } from '../ServiceState';

export type Admitted<J> = J & { slot: RunningStream };
type Refusal = { code: number; msg: string };

export const TOO_MANY_STREAMS = '正在生成的回答过多，请等当前的回答结束后再试';
/** The service runs as many answers as it may (STREAMS_TOTAL). */
export const SERVICE_BUSY = '当前使用人数较多，请稍后再试';

/** A checked job gets one of its user's places for a running stream, or the refusal. */
export function admit<J extends { user: { id: number }; funcId: number }>(
  state: ServiceState,
  job: J | Refusal,
): Admitted<J> | Refusal {
  if ('code' in job) return job;
  const slot = state.running.open(job.user.id, job.funcId);
  if (slot === 'user') return { code: Code.tooManyRequests, msg: TOO_MANY_STREAMS };
  if (slot === 'busy') return { code: Code.tooManyRequests, msg: SERVICE_BUSY };
  return { ...job, slot };
}
