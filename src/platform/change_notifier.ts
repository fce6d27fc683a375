export type Listener = () => void;

/** Something a view can subscribe to. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * A model that keeps a set of listeners and tells them after a change. Each round of
 * notification works on the listeners registered when it began, minus those removed during it.
 */
export class ChangeNotifier implements Listenable {
  #listeners: Set<Listener> | null = new Set();

  get isDisposed(): boolean {
    return this.#listeners === null;
  }

  addListener(listener: Listener): void {
    this.#liveListeners('addListener').add(listener);
  }

  removeListener(listener: Listener): void {
    // Removing after dispose is harmless: views unsubscribe in their own teardown, which may
    // run after the model they watched has been disposed.
    this.#listeners?.delete(listener);
  }

  notifyListeners(): void {
    const listeners = this.#liveListeners('notifyListeners');
    for (const listener of [...listeners]) {
      if (listeners.has(listener)) listener();
    }
  }

  dispose(): void {
    this.#liveListeners('dispose');
    this.#listeners = null;
  }

  #liveListeners(operation: string): Set<Listener> {
    if (this.#listeners === null) {
      throw new Error(`${this.constructor.name}.${operation} called after dispose`);
    }
    return this.#listeners;
  }
}
