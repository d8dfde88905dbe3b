import { DioMethod, type HttpService } from './HttpService';

/** Stops an answer at the service by its exchange's id. */
export const STOP_PATH = '/v1/conv/stream/stop';

/**
 * Asks the service to stop the answer of `msgId`, keeping the `shown` characters (UTF-16 units)
 * the user had on screen: the stop arrives a round trip after the press, and what the service
 * wrote meanwhile was never seen. It writes on when a connection closes, so closing the stream
 * alone would not stop it; a failure (or a service without the route, which does stop at the
 * close) leaves the answer to its own end there.
 */
export function stopAtService(http: HttpService, msgId: number, shown: number): void {
  http
    .request(STOP_PATH, { method: DioMethod.post, queryParameters: { msgId, at: shown } })
    .catch(() => undefined);
}
