// What the app's component tests need of a browser that happy-dom leaves out.

// Document.dir: browsers reflect the root element's dir attribute there. Ionic's icons read it
// to mirror directional icons, and without it every such icon throws while it renders. (The
// page's document is not an instance of the global Document here: its own class gets it.)
// Files that run in plain Node have no document.
if (typeof document !== 'undefined' && !('dir' in document)) {
  Object.defineProperty(Object.getPrototypeOf(document) as object, 'dir', {
    configurable: true,
    get(this: Document): string {
      return this.documentElement?.getAttribute('dir') ?? '';
    },
    set(this: Document, value: string) {
      this.documentElement?.setAttribute('dir', value);
    },
  });
}
