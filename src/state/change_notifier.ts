// The observable-object base of AppState and Updater: screens subscribe and rebuild on each notification.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Calls every registered listener, in registration order. */
  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
