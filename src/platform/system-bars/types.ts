/** The look of the phone's status and navigation bars over the screen shown. */
export type BarContent = 'darkOnLight' | 'lightOnDark';

export interface SystemBars {
  /** Sets the colour of the bars' icons and text; a failure leaves them as they were. */
  setContent(content: BarContent): Promise<void>;
}
