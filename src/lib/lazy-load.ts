// A value loaded on first use and then kept; a failed load is forgotten so the next use tries
// again (a plugin module that failed to load once may load the next time).

export class LazyLoad<T> {
  private _value: Promise<T> | undefined;

  constructor(private readonly _load: () => Promise<T>) {}

  get(): Promise<T> {
    this._value ??= this._load().catch((error: unknown) => {
      this._value = undefined;
      throw error;
    });
    return this._value;
  }
}
