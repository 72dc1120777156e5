import { USER_CANCELLED } from './oauth-flow.ts';
import type { AuthorizeRequest, AuthorizeResult, BrowserFlow, EndSessionRequest } from './types.ts';

/** A browser flow for tests: queued outcomes, a cancel switch, and a record of every call. */
export class MemoryBrowserFlow implements BrowserFlow {
  /** The next sign-ins' outcomes, first first: a result, or an error to fail with. */
  readonly outcomes: (AuthorizeResult | Error)[];
  /** When on, sign-ins and ends of session fail as if the user closed the browser. */
  cancel = false;
  failEndSession = false;
  readonly authorizeRequests: AuthorizeRequest[] = [];
  readonly endSessionRequests: EndSessionRequest[] = [];

  constructor(...outcomes: (AuthorizeResult | Error)[]) {
    this.outcomes = outcomes;
  }

  authorizeAndExchange(request: AuthorizeRequest): Promise<AuthorizeResult> {
    this.authorizeRequests.push(request);
    if (this.cancel) return Promise.reject(new Error(USER_CANCELLED));
    const outcome = this.outcomes.shift();
    if (outcome === undefined)
      return Promise.reject(new Error('MemoryBrowserFlow: no sign-in outcome queued'));
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }

  endSession(request: EndSessionRequest): Promise<void> {
    this.endSessionRequests.push(request);
    if (this.cancel) return Promise.reject(new Error(USER_CANCELLED));
    if (this.failEndSession) return Promise.reject(new Error('end of session failed'));
    return Promise.resolve();
  }
}

MemoryBrowserFlow satisfies new () => BrowserFlow;
