/*
 * Drives BackStack through a history and a phone button kept in memory, and checks the tab shown,
 * what was closed in which order, and where the history ends up. The first group steps the history
 * itself; the second presses the button, which walks the same entries but ends in the background
 * instead of leaving the page. Steps and replies arrive later, so the tests let them land with
 * idle() before they look. Every stack made here goes on one shared list and is disposed of after
 * its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAppBackPlugin, MemoryBackButton } from '../../platform/back/memory.ts';
import { WebBackButton } from '../../platform/back/web.ts';
import { BackStack } from './back-stack.ts';
import { MemoryHistory } from './memory-history.ts';

const tabs = ['tracker', 'live', 'money', 'alerts', 'more'];

/** Lets every step, event and reply already under way arrive. */
async function idle(): Promise<void> {
  // One turn is not enough: a step that lands may start the next one, as when a tab change first
  // closes what is open, and promise callbacks run in between.
  for (let i = 0; i < 12; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const stacks: BackStack[] = [];
// splice(0) empties the list as it hands it over, so the next test starts with none. A stack the
// test has already disposed of returns at once from a second dispose().
afterEach(() => {
  for (const stack of stacks.splice(0)) stack.dispose();
});

/**
 * A history passed in lets a second stack start on the entries the first one left. `closed` gains
 * a name only when the stack runs the close callback; dismiss() adds nothing to it.
 */
function browserApp(history = new MemoryHistory()) {
  const stack = new BackStack(history, tabs, new WebBackButton());
  stacks.push(stack);
  const closed: string[] = [];
  const open = (name: string) => stack.open(() => closed.push(name));
  return { history, stack, closed, open };
}

async function phoneApp() {
  const native = new MemoryAppBackPlugin();
  const app = { ...browserApp(), native };
  // Two live stacks on one history would both answer its popstate events, so the browser's one
  // goes first.
  app.stack.dispose();
  const stack = new BackStack(app.history, tabs, new MemoryBackButton(native));
  stacks.push(stack);
  // The listener's registration goes over the bridge first.
  await idle();
  return {
    ...app,
    stack,
    // Made anew, because the `open` spread in from `app` still belongs to the disposed stack.
    open: (name: string) => stack.open(() => app.closed.push(name)),
  };
}

describe('Back in the browser', () => {
  it('closes what is open, the last first, then goes to the first tab, then leaves', async () => {
    const { history, stack, closed, open } = browserApp();
    stack.selectTab('live');
    open('card');
    open('styles');
    const seen: { tab: string; closed: string[] }[] = [];
    // The entries lie at index 1 for the first tab, 2 for live, 3 for the card and 4 for the
    // styles, so the three steps land on 3, 2 and 1.
    for (let i = 0; i < 3; i++) {
      history.back();
      await idle();
      // Copied, because `closed` goes on growing and each row would otherwise show the final list.
      seen.push({ tab: stack.tab, closed: [...closed] });
    }
    expect(seen).toEqual([
      { tab: 'live', closed: ['styles'] },
      { tab: 'live', closed: ['styles', 'card'] },
      { tab: 'tracker', closed: ['styles', 'card'] },
    ]);
    expect(history.hasLeft).toBe(false);
    history.back();
    await idle();
    expect(history.hasLeft).toBe(true);
  });

  it.each([
    { name: 'several tabs', picks: ['live', 'money', 'alerts'], shown: 'alerts' },
    { name: 'a tab and back to the first', picks: ['money', 'tracker'], shown: 'tracker' },
    { name: 'the same tab twice', picks: ['money', 'money'], shown: 'money' },
  ])('after $name, one Back reaches the first tab', async ({ picks, shown }) => {
    const { history, stack } = browserApp();
    for (const tab of picks) {
      stack.selectTab(tab);
      await idle();
    }
    expect(stack.tab).toBe(shown);
    if (shown !== 'tracker') {
      history.back();
      await idle();
      expect(stack.tab).toBe('tracker');
    }
    // Index 1 is the first tab's entry. Other tabs replace each other at index 2, and picking the
    // first tab again steps back onto its entry instead of pushing another.
    expect(history.index).toBe(1);
    history.back();
    await idle();
    expect(history.hasLeft).toBe(true);
  });

  it('Forward returns to the tab, and a reload keeps it without what was open', async () => {
    const { history, stack, closed, open } = browserApp();
    stack.selectTab('live');
    open('card');
    history.back();
    history.back();
    await idle();
    expect(stack.tab).toBe('tracker');
    history.forward();
    await idle();
    expect(stack.tab).toBe('live');
    // Forward onto the entry of the closed card: nothing opens, and the tab's entry is current.
    history.forward();
    await idle();
    expect({ tab: stack.tab, closed, index: history.index }).toEqual({
      tab: 'live',
      closed: ['card'],
      index: 2,
    });

    open('card again');
    history.reload();
    // The new stack starts on the card's entry, at depth 2, but has nothing open there. It takes
    // the tab from that entry and steps by 1 - 2 = -1, onto live's own at index 2.
    const reloaded = browserApp(history);
    await idle();
    expect({ tab: reloaded.stack.tab, index: history.index }).toEqual({ tab: 'live', index: 2 });
    history.back();
    await idle();
    expect(reloaded.stack.tab).toBe('tracker');
  });

  it('leaving a tab closes what is open on it', async () => {
    const { history, stack, closed, open } = browserApp();
    stack.selectTab('live');
    open('card');
    open('styles');
    // With two things open the stack is at depth 3. It steps by 1 - 3 = -2, which closes both from
    // the top down, and only then replaces live's entry with that of money.
    stack.selectTab('money');
    await idle();
    expect({ tab: stack.tab, closed }).toEqual({ tab: 'money', closed: ['styles', 'card'] });
    history.back();
    await idle();
    expect({ tab: stack.tab, index: history.index }).toEqual({ tab: 'tracker', index: 1 });
  });

  it('takes the entry away when the screen closes something itself, wherever it lies', async () => {
    const { history, stack, closed, open } = browserApp();
    stack.selectTab('live');
    const card = open('card');
    const styles = open('styles');
    // The card closes under the open style list; then the list closes as a style is picked.
    card.dismiss();
    // The card's entry at depth 2 stayed when the card closed under the list. This step from 3
    // lands on it, finds nothing open there and goes on to depth 1, which is index 2.
    styles.dismiss();
    await idle();
    expect({ index: history.index, tab: stack.tab, closed }).toEqual({
      index: 2,
      tab: 'live',
      closed: [],
    });
    // A thing opened and closed before its entry was made leaves no entry.
    open('dialog').dismiss();
    await idle();
    expect(history.index).toBe(2);
    history.back();
    await idle();
    expect(stack.tab).toBe('tracker');
  });

  it.each([
    { name: 'not an object', state: 'live' },
    { name: 'another owner', state: { depth: 1, tab: 'live' } },
    {
      name: 'an unknown tab',
      state: { tarnvale: 'back', depth: 1, tab: 'fuel', isOverlay: false },
    },
    { name: 'a wrong depth', state: { tarnvale: 'back', depth: 0, tab: 'live', isOverlay: false } },
    {
      name: 'a depth of text',
      state: { tarnvale: 'back', depth: '1', tab: 'live', isOverlay: false },
    },
  ])('starts on the first tab from an entry with $name', async ({ state }) => {
    const history = new MemoryHistory();
    // Set before the stack exists, since the constructor reads the current entry. A refused one is
    // overwritten as the first tab's at depth 0, so money is pushed above it and one Back stays in
    // the app. Depth 0 is wrong for live because only the first tab has it.
    history.replaceState(state);
    const { stack } = browserApp(history);
    await idle();
    expect(stack.tab).toBe('tracker');
    stack.selectTab('money');
    history.back();
    await idle();
    expect({ tab: stack.tab, hasLeft: history.hasLeft }).toEqual({
      tab: 'tracker',
      hasLeft: false,
    });
  });

  it.each([
    {
      name: 'a shell made again in the same session keeps the tab',
      forgetTab: false,
      tab: 'money',
    },
    { name: 'the next session starts on the first tab', forgetTab: true, tab: 'tracker' },
  ])('$name', async ({ forgetTab, tab }) => {
    const { history, stack } = browserApp();
    stack.selectTab('money');
    // With forgetTab the current entry's state becomes null, which the next stack does not take
    // for one of its own; otherwise money's entry is still there to be read.
    stack.dispose(forgetTab);
    const next = browserApp(history);
    await idle();
    expect(next.stack.tab).toBe(tab);
  });
});

describe("the phone's back button", () => {
  it('walks the same steps, then puts the app in the background and never ends it', async () => {
    const { native, stack, closed, open, history } = await phoneApp();
    stack.selectTab('live');
    open('card');
    open('styles');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      native.press();
      await idle();
      seen.push(`${stack.tab} ${closed.join(',')} ${native.activity}`);
    }
    expect(seen).toEqual([
      'live styles foreground',
      'live styles,card foreground',
      'tracker styles,card foreground',
      'tracker styles,card background',
    ]);
    expect(native.calls).toEqual(['addListener', 'minimizeApp']);
    expect(history.hasLeft).toBe(false);
  });

  it('takes presses that come before the last one is done one after the other', async () => {
    const { native, stack, closed, open } = await phoneApp();
    stack.selectTab('live');
    open('card');
    open('styles');
    // The first three presses only step the history, so held replies do not stop them. The fourth,
    // at depth 0, waits for its answer and holds up the queue.
    native.holdReplies = true;
    for (let i = 0; i < 5; i++) native.press();
    await idle();
    expect({
      tab: stack.tab,
      closed,
      minimized: native.calls.filter((c) => c === 'minimizeApp'),
    }).toEqual({ tab: 'tracker', closed: ['styles', 'card'], minimized: ['minimizeApp'] });
    // The fifth press waits for the fourth's answer.
    native.release();
    await idle();
    // The fifth press also finds depth 0 and asks again; the stack does not remember that the app
    // is already in the background.
    expect(native.calls.filter((c) => c === 'minimizeApp')).toHaveLength(2);
    expect(native.activity).toBe('background');
  });

  it('steps back once when the dialog also closes itself on the same press', async () => {
    const { native, stack, open, history } = await phoneApp();
    stack.selectTab('money');
    const dialog = open('dialog');
    native.press();
    // The dialog's own handling of the press answers before the history has stepped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The press has already started a step, so the removal waits for it and then finds the dialog
    // off the stack. A second step would have ended on the first tab, at index 1.
    dialog.dismiss();
    await idle();
    // Whichever came first, the dialog's entry alone is gone.
    expect({ tab: stack.tab, index: history.index }).toEqual({ tab: 'money', index: 2 });
  });

  it('leaves a press before the listener is registered to the system, and hears later ones', async () => {
    const native = new MemoryAppBackPlugin();
    const history = new MemoryHistory();
    const stack = new BackStack(history, tabs, new MemoryBackButton(native));
    stacks.push(stack);
    stack.selectTab('live');
    // Pressed without waiting after the constructor, while the registration is still on its way.
    native.press();
    await idle();
    expect({ defaults: native.defaultPresses, tab: stack.tab }).toEqual({
      defaults: 1,
      tab: 'live',
    });
    // An event with fields of an unexpected shape still counts as a press.
    native.press({ canGoBack: 'yes', extra: [1] });
    await idle();
    expect(stack.tab).toBe('tracker');
  });

  it('keeps the app in front when going to the background fails, and tries again', async () => {
    const { native } = await phoneApp();
    // The stack catches the failure within the press. Left uncaught, it would reject the chain
    // that presses are queued on, and later ones would be skipped.
    native.failure = new Error('no activity');
    native.press();
    await idle();
    expect(native.activity).toBe('foreground');
    native.failure = undefined;
    native.press();
    await idle();
    expect({ activity: native.activity, calls: native.calls }).toEqual({
      activity: 'background',
      calls: ['addListener', 'minimizeApp', 'minimizeApp'],
    });
  });

  it('stops listening when the session ends, so the system handles the button again', async () => {
    const { native, stack } = await phoneApp();
    stack.dispose();
    // dispose() does not wait for the listener's removal, so it is given time to arrive before the
    // press.
    await idle();
    native.press();
    await idle();
    expect({ listeners: native.listenerCount, defaults: native.defaultPresses }).toEqual({
      listeners: 0,
      defaults: 1,
    });
    expect(native.calls).not.toContain('minimizeApp');
  });
});
