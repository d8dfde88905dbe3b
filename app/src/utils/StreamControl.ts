import { DioMethod, HttpError, type HttpService } from './HttpService';

/** Stops an answer at the service by its exchange's id. */
export const STOP_PATH = '/v1/conv/stream/stop';

/** How many times in all a stop is sent before it is given up. */
export const STOP_SENDS = 5;

interface KeptStop {
  at: number;
  sends: number;
  sending: boolean;
}

/**
 * Stops that found no service (no reply, or a 5xx), by exchange id. Their followers are closed
 * already, so they are kept here, for the whole app, and sent again when the network or the app
 * comes back: otherwise the service writes the answer to its end although the user saw it stop.
 */
const kept = new Map<number, KeptStop>();

/** No reply at all, or a service that failed: worth sending again. A refusal is final. */
function unreached(e: unknown): boolean {
  if (!(e instanceof HttpError)) return false;
  if (e.response === undefined) return e.code !== HttpError.ERR_CANCELED;
  return e.response.status >= 500;
}

async function send(http: HttpService, msgId: number, stop: KeptStop): Promise<void> {
  stop.sending = true;
  stop.sends++;
  try {
    // Any reply ends it: stopped, already ended (it says how), or refused.
    await http.request(STOP_PATH, {
      method: DioMethod.post,
      queryParameters: { msgId, at: stop.at },
    });
    if (kept.get(msgId) === stop) kept.delete(msgId);
  } catch (e) {
    stop.sending = false;
    // A newer stop or a known end of the answer replaced or dropped this one meanwhile.
    if (kept.get(msgId) !== stop) return;
    if (unreached(e) && stop.sends < STOP_SENDS) kept.set(msgId, stop);
    else kept.delete(msgId);
  }
}

/**
 * Asks the service to stop the answer of `msgId`, keeping the `shown` characters (UTF-16 units)
 * the user had on screen: the stop arrives a round trip after the press, and what the service
 * wrote meanwhile was never seen. It writes on when a connection closes, so closing the stream
 * alone would not stop it. Without a network the stop is kept for `resendStops`; a service
 * without the route (which does stop at the close) or a refusal leaves the answer as it is there.
 */
export function stopAtService(http: HttpService, msgId: number, shown: number): void {
  const stop: KeptStop = { at: shown, sends: 0, sending: false };
  kept.set(msgId, stop);
  void send(http, msgId, stop);
}

/** The network or the app is back: the stops that did not get through are sent again. */
export function resendStops(http: HttpService): void {
  for (const [msgId, stop] of kept) if (!stop.sending) void send(http, msgId, stop);
}

/** The answer of `msgId` is known to have ended: a stop kept for it is no longer needed. */
export function forgetStop(msgId: number): void {
  kept.delete(msgId);
}

export function resetStopsForTests(): void {
  kept.clear();
}
