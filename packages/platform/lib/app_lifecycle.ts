/** The app's lifecycle states as a phone reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/**
 * The app's lifecycle from the page's visibility: hidden is "paused", visible again "resumed".
 * Two browser adjustments: while a picture-in-picture window shows, hidden is only "inactive" (the
 * picture keeps playing as the window is minimised), and leaving picture-in-picture is "resumed"
 * (a phone resumes the app then).
 */
export class AppLifecycle {
  private static _instance: AppLifecycle | null = null;
  private readonly _observers = new Set<AppLifecycleObserver>();
  private _state: AppLifecycleState = 'resumed';

  constructor(doc: Document | null = typeof document === 'undefined' ? null : document) {
    if (!doc) return;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') this.emit('resumed');
      else this.emit(doc.pictureInPictureElement ? 'inactive' : 'paused');
    });
    // Fired on the video element and not bubbling: caught on the way down.
    doc.addEventListener('leavepictureinpicture', () => this.emit('resumed'), true);
  }

  /** The page's one service. */
  static get instance(): AppLifecycle {
    AppLifecycle._instance ??= new AppLifecycle();
    return AppLifecycle._instance;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.delete(observer);
  }

  /** Tells every observer of a state; also the test hook that backgrounds and foregrounds the app. */
  emit(state: AppLifecycleState): void {
    this._state = state;
    for (const observer of [...this._observers]) observer(state);
  }
}
