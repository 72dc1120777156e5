// The fixes that have not reached the server yet, in memory and in "tracker_queue.json".
//
// What holds, whatever the network does and wherever the app is killed:
// - Fix-time order. The queue is sorted by the fixes' times, oldest first. A fix whose delivery
//   failed goes where its time belongs, never behind a newer one, so the bound always drops the
//   oldest fixes and a flush always sends the oldest first.
// - Write-ahead. A new fix is in the file before its first delivery is tried (`add` waits for
//   the write), and it leaves only when its own request got a 2xx (`remove`, by identity: the
//   bound may have dropped it meanwhile). So a fix survives any kill; the only duplicate left
//   is the one the protocol cannot avoid, a fix the server took whose reply was lost or late.
// - The bound. At most 5000 fixes wait; beyond that the oldest go first, and `dropped` counts
//   them. A fix written ahead and still on its first try is not counted against the bound:
//   while the queue is full and the network works, a delivered new fix drops nothing.
// - The file follows memory. Every change marks the file as differing; `save` writes the whole
//   queue and clears the mark only when the write succeeded with nothing changed meanwhile. A
//   failed write keeps the mark, and the next `save` writes again, an empty queue included, so
//   a restart never sends again what was delivered before a failed write.
// - One write at a time, and the newest content last (`SerialWriter`).
// - Reading takes the first whole copy the directory has (a crash can leave a torn temporary
//   file). An unreadable element ends the queue: the fixes before it stay.
import { SerialWriter } from '../../../lib/serial-writer.ts';
import type { DocumentsDirectory } from '../../../platform/documents/types.ts';
import { Fix } from './fix.ts';

export const QUEUE_FILE = 'tracker_queue.json';
export const QUEUE_BOUND = 5000;

/** Whether a file's text is a whole JSON document, not one torn by a crash. */
export function isWholeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export class FixQueue {
  private _fixes: Fix[] = [];
  /**
   * The file text of `_fixes` between its brackets, kept up to date as fixes come and go at
   * either end (a new fix at the end; delivered or dropped ones at the front, a delivered new
   * one at the end), so that a write does not join thousands of fix texts again. Undefined
   * after any other change: the next write builds it whole.
   */
  private _body: string | undefined = '';
  /**
   * The whole text made from `_body` for a write, until the body changes. Writing it has
   * usually made it one flat string, so a cut slices it without copying it again.
   */
  private _text: string | undefined;
  /** Fixes written ahead whose first delivery has not settled: outside the bound. */
  private readonly _onFirstTry = new Set<Fix>();
  /** Grows with every change of `_fixes`. */
  private _version = 0;
  /** The version the file is known to hold. */
  private _savedVersion = 0;
  /** The version the write under way is writing. */
  private _writingVersion = 0;
  private _dropped = 0;
  private readonly _writer: SerialWriter;

  constructor(
    private readonly _documents: DocumentsDirectory,
    private readonly _bound: number = QUEUE_BOUND,
  ) {
    this._writer = new SerialWriter(async (text) => {
      const version = this._writingVersion;
      await this._documents.writeAtomic(QUEUE_FILE, text);
      this._savedVersion = Math.max(this._savedVersion, version);
    });
  }

  get length(): number {
    return this._fixes.length;
  }

  /** The waiting fixes, oldest first (a copy). */
  get fixes(): readonly Fix[] {
    return [...this._fixes];
  }

  get front(): Fix | undefined {
    return this._fixes[0];
  }

  /** How many fixes the bound has dropped in this queue's life. */
  get dropped(): number {
    return this._dropped;
  }

  /** Whether memory holds a change the file does not have yet. */
  get differsFromFile(): boolean {
    return this._savedVersion !== this._version;
  }

  /** A new fix, written to the file before its first delivery is tried. */
  async add(fix: Fix): Promise<void> {
    this._onFirstTry.add(fix);
    this._insert(fix);
    await this.save();
  }

  /** A fix that could not be delivered: it waits, within the bound. */
  keep(fix: Fix): void {
    if (this._onFirstTry.delete(fix)) {
      this._applyBound();
      return;
    }
    if (!this._fixes.includes(fix)) this._insert(fix);
    this._applyBound();
  }

  /** A fix the server took. False when it was no longer waiting (the bound took it). */
  remove(fix: Fix): boolean {
    this._onFirstTry.delete(fix);
    const index = this._fixes.indexOf(fix);
    if (index < 0) return false;
    this._cut(index, index + 1);
    this._version++;
    return true;
  }

  /** Writes the file if it differs from memory; resolves when that write ended. */
  save(): Promise<void> {
    if (!this.differsFromFile) return this._writer.idle();
    return this._writer.write(() => {
      this._writingVersion = this._version;
      return this.text();
    });
  }

  /** The queue file's text for the fixes in memory. */
  text(): string {
    this._body ??= this._fixes.map((fix) => fix.toJsonText()).join(',');
    this._text ??= `[${this._body}]`;
    return this._text;
  }

  /** Resolves when no write is under way or waiting. */
  idle(): Promise<void> {
    return this._writer.idle();
  }

  /** Replaces the queue with the file's fixes; an unreadable file changes nothing. */
  async load(): Promise<void> {
    let text: string | null;
    let parsed: unknown;
    try {
      // The copy taken is the last one the check parsed whole: it is not parsed again.
      let checked: { text: string; value: unknown } | undefined;
      text = await this._documents.read(QUEUE_FILE, (candidate) => {
        try {
          checked = { text: candidate, value: JSON.parse(candidate) };
          return true;
        } catch {
          return false;
        }
      });
      if (text === null) return;
      parsed = checked?.text === text ? checked.value : JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(parsed)) return;
    const loaded: Fix[] = [];
    let isInOrder = true;
    for (const element of parsed) {
      try {
        const fix = Fix.fromJson(element);
        if (loaded.length > 0 && loaded.at(-1)!.time > fix.time) isInOrder = false;
        loaded.push(fix);
      } catch {
        // The first unreadable element ends the queue; the file keeps the rest until rewritten.
        break;
      }
    }
    // Files written before the queue kept fix-time order may hold fixes out of it.
    if (!isInOrder) loaded.sort((a, b) => a.time - b.time);
    this._fixes = loaded;
    // The file's own text, when it holds just these fixes in this order, is the body to go on
    // from: a restart does not join 5000 fix texts again. It may still differ from what they
    // would write ("1" for "1.0", spaces): each cut checks the text it takes away, and the body
    // is built anew on the first difference.
    const isWhole = isInOrder && loaded.length === parsed.length;
    if (isWhole && text.startsWith('[') && text.endsWith(']')) {
      this._body = text.slice(1, -1);
      this._text = text;
    } else {
      this._setBody(undefined);
    }
    this._onFirstTry.clear();
    // The file holds these (and perhaps an unreadable tail): nothing to write until a change.
    this._version++;
    this._savedVersion = this._version;
  }

  /** Takes over a queue the file does not hold yet; the next save writes it. */
  adopt(fixes: readonly Fix[]): void {
    this._fixes = [...fixes].sort((a, b) => a.time - b.time);
    this._setBody(undefined);
    this._onFirstTry.clear();
    this._version++;
  }

  private _insert(fix: Fix): void {
    // After every fix of the same time or older: the common case, a new fix, is at the end.
    let index = this._fixes.length;
    while (index > 0 && this._fixes[index - 1]!.time > fix.time) index--;
    if (this._body !== undefined && index === this._fixes.length) {
      const text = fix.toJsonText();
      this._setBody(index === 0 ? text : `${this._body},${text}`);
    } else {
      this._setBody(undefined);
    }
    this._fixes.splice(index, 0, fix);
    this._version++;
  }

  /** Takes out the fixes from `start` to before `end`; the body follows when they are at an end. */
  private _cut(start: number, end: number): void {
    const body = this._body;
    if (body !== undefined) {
      const length = this._fixes.length;
      // The texts of the fixes cut, joined as in the file: cached, as the body was made of them
      // (or read from the file, and then checked here against what they would write).
      const texts: string[] = [];
      for (let i = start; i < end; i++) texts.push(this._fixes[i]!.toJsonText());
      const cut = texts.join(',');
      // Sliced from the last write's text where there is one: the body inside its brackets.
      const whole = this._text;
      const [source, from, to] =
        whole === undefined ? [body, 0, body.length] : [whole, 1, whole.length - 1];
      if (start === 0 && end === length) this._setBody('');
      else if (start === 0 && source.startsWith(`${cut},`, from)) {
        this._setBody(source.slice(from + cut.length + 1, to));
      } else if (end === length && source.startsWith(`,${cut}`, to - cut.length - 1)) {
        this._setBody(source.slice(from, to - cut.length - 1));
      } else this._setBody(undefined);
    }
    this._fixes.splice(start, end - start);
  }

  private _setBody(body: string | undefined): void {
    this._body = body;
    this._text = undefined;
  }

  private _applyBound(): void {
    const limit = this._bound + this._onFirstTry.size;
    if (this._fixes.length <= limit) return;
    let excess = this._fixes.length - limit;
    // The oldest go first; a fix still on its first try is not one of them. Each run of them
    // between such fixes goes at once (usually one run, at the front).
    const droppable = (index: number) =>
      index < this._fixes.length && !this._onFirstTry.has(this._fixes[index]!);
    for (let i = 0; i < this._fixes.length && excess > 0; i++) {
      let end = i;
      while (end - i < excess && droppable(end)) end++;
      if (end === i) continue;
      this._cut(i, end);
      this._dropped += end - i;
      excess -= end - i;
    }
    this._version++;
  }
}
