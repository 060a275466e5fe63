/**
 * The one instance of a service in the process, created on first use and never replaced.
 * Start-up says how to make it (the platform's implementations are known only there); asking
 * for it before that is a wiring fault, reported as such.
 */
export class SharedInstance<T> {
  private _instance: T | null = null;
  private _factory: (() => T) | null = null;

  constructor(private readonly _name: string) {}

  configure(factory: () => T): void {
    this._factory = factory;
  }

  get(): T {
    if (this._instance === null) {
      if (!this._factory)
        throw new Error(`${this._name}.instance() was called before ${this._name}.configure()`);
      this._instance = this._factory();
    }
    return this._instance;
  }
}
