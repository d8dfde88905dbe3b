/**
 * How an answer ended, in the words the service uses for its stored status, for the last event of
 * a streamed answer and for the history's records: it came whole, the user stopped it, it was cut
 * short after some text, the writer's size or time limit cut it, a content filter cut it, or
 * nothing usable came.
 */
export type AnswerEnd = 'finished' | 'stopped' | 'interrupted' | 'length' | 'filtered' | 'failed';

/** What the service says of an answer: still being written, or how it ended. */
export type ServiceAnswerState = AnswerEnd | 'streaming';

const WORDS: readonly string[] = [
  'finished',
  'stopped',
  'interrupted',
  'length',
  'filtered',
  'failed',
  'streaming',
];

/** A word of the service about an answer; undefined for anything else (an older service sends none). */
export function readAnswerState(v: unknown): ServiceAnswerState | undefined {
  return typeof v === 'string' && WORDS.includes(v) ? (v as ServiceAnswerState) : undefined;
}
