// One fix to the OsmAnd endpoint, and what became of it. The status is the whole answer: a 2xx
// took the fix, anything else did not.
import { errorText } from '../../../lib/error-text.ts';
import { REDIRECT_HIDDEN, type HttpClient } from '../../../platform/http/types.ts';

export const DELIVERY_TIMEOUT_MS = 12_000;

/** Why a fix was not delivered, as the trip log tells it. */
export type UndeliveredReason = 'offline' | 'timeout' | 'redirect' | 'http' | 'error';

export type Delivery =
  | { ok: true }
  | {
      ok: false;
      /** The last error as the tracker screen shows it. */
      error: string;
      reason: UndeliveredReason;
      /** The HTTP status, for `http`. */
      status?: number;
    };

/** A socket failure: no network, host unreachable, refused or reset — fetch says TypeError. */
function isSocketFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'TypeError' || error.name === 'NetworkError') return true;
  const code =
    (error as { code?: unknown; cause?: { code?: unknown } }).cause?.code ??
    (error as { code?: unknown }).code;
  return (
    typeof code === 'string' &&
    /^(ECONNRESET|ECONNREFUSED|ENOTFOUND|ENETUNREACH|EHOSTUNREACH|EAI_AGAIN|EPIPE)$/.test(code)
  );
}

/**
 * Sends one fix's URL. A request not answered within 12 s is aborted and counts as not
 * delivered; if it did reach the server, the fix goes again later: the protocol cannot tell.
 */
export async function deliverFix(http: HttpClient, url: string): Promise<Delivery> {
  try {
    const response = await http.send({
      method: 'GET',
      url,
      timeoutMs: DELIVERY_TIMEOUT_MS,
      // A redirect's target never took the fix.
      followRedirects: false,
    });
    if (response.status >= 200 && response.status < 300) return { ok: true };
    if (response.status === REDIRECT_HIDDEN || (response.status >= 300 && response.status < 400)) {
      return {
        ok: false,
        error: response.status === REDIRECT_HIDDEN ? 'HTTP redirect' : `HTTP ${response.status}`,
        reason: 'redirect',
      };
    }
    return {
      ok: false,
      error: `HTTP ${response.status}`,
      reason: 'http',
      status: response.status,
    };
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') {
      return { ok: false, error: 'No reply from the server within 12 seconds', reason: 'timeout' };
    }
    if (isSocketFailure(error)) return { ok: false, error: 'offline', reason: 'offline' };
    return { ok: false, error: errorText(error), reason: 'error' };
  }
}
