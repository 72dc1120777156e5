import { BrowserSignInCancelled, type WindowOpener } from './types.ts';

/** An opener for tests: records every page shown, and `answer` plays the user in the browser. */
export class MemoryWindowOpener implements WindowOpener {
  readonly opened: { url: string; redirectUrl: string }[] = [];
  /** Where the browser comes back to. Until a test says otherwise, the user closes it. */
  answer: (url: string, redirectUrl: string) => string | Promise<string> = () => {
    throw new BrowserSignInCancelled();
  };

  redirectUrlFor(requested: string): string {
    return requested;
  }

  async open(url: string, redirectUrl: string): Promise<string> {
    this.opened.push({ url, redirectUrl });
    return this.answer(url, redirectUrl);
  }
}

MemoryWindowOpener satisfies new () => WindowOpener;
