import { BrowserSignInCancelled, type WindowOpener } from './types.ts';

/** An opener for tests: records every page shown, and `answer` plays the user in the browser. */
export class MemoryWindowOpener implements WindowOpener {
  readonly opened: { url: string; redirectUrl: string }[] = [];
  /** The pages shown with nothing to hand back. */
  readonly pages: string[] = [];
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

  openPage(url: string): Promise<void> {
    this.pages.push(url);
    return Promise.resolve();
  }
}

MemoryWindowOpener satisfies new () => WindowOpener;
