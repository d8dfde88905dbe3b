/** What one streamed event adds to an answer's thinking. */
export interface ThoughtStep {
  /** The piece of thinking this event carried. */
  reasoning?: string;
  /** Set by the event whose text begins the answer after some thinking: how long it thought. */
  durationMs?: number;
}

/** An answer's thinking as shown: its text and, once the answer began, how long it took. */
export interface Thought {
  readonly reasoning?: string;
  readonly reasoningMs?: number;
}

/**
 * Follows one streamed answer's thinking: the pieces as they come, and the time from the first of
 * them to the answer's first text (what "已思考（用时 N 秒）" says).
 */
export class ThinkingClock {
  private since: number | undefined;
  private answered = false;

  constructor(private readonly now: () => number = Date.now) {}

  take(event: { text: string; reasoning?: string }): ThoughtStep {
    const step: ThoughtStep = {};
    if (event.reasoning !== undefined && event.reasoning !== '') {
      if (this.since === undefined && !this.answered) this.since = this.now();
      step.reasoning = event.reasoning;
    }
    if (event.text !== '' && !this.answered) {
      this.answered = true;
      if (this.since !== undefined) step.durationMs = this.now() - this.since;
    }
    return step;
  }

  /** `shown`'s thinking with `step` added; the same values when the step adds nothing. */
  patch(shown: Thought, step: ThoughtStep): Thought {
    if (step.reasoning === undefined && step.durationMs === undefined) return {};
    return {
      ...(step.reasoning !== undefined || shown.reasoning !== undefined
        ? { reasoning: (shown.reasoning ?? '') + (step.reasoning ?? '') }
        : null),
      ...(step.durationMs !== undefined ? { reasoningMs: step.durationMs } : null),
    };
  }
}
