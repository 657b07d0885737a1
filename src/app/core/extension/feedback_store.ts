/** What the feedback layer draws above the pages: at most one toast and any open loading overlays. */

export type ToastKind = 'info' | 'success' | 'error';

export interface ToastState {
  readonly id: number;
  readonly kind: ToastKind;
  readonly text: string;
}

export interface LoadingState {
  readonly id: number;
  readonly text: string | null;
}

export interface FeedbackState {
  readonly toast: ToastState | null;
  readonly loadings: readonly LoadingState[];
}

/** How long a toast stays up. */
export const TOAST_LIFETIME_MS = 2000;

let nextId = 1;
let state: FeedbackState = { toast: null, loadings: [] };
let toastTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function set(next: FeedbackState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

export const feedbackStore = {
  get state(): FeedbackState {
    return state;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** A new toast replaces the one showing and gets its own full lifetime. */
  showToast(kind: ToastKind, text: string): void {
    const toast = { id: nextId++, kind, text: String(text) };
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      if (state.toast?.id === toast.id) set({ ...state, toast: null });
    }, TOAST_LIFETIME_MS);
    set({ ...state, toast });
  },

  openLoading(text: string | null): number {
    const id = nextId++;
    set({ ...state, loadings: [...state.loadings, { id, text }] });
    return id;
  },

  /** Closing twice, or closing one already gone, does nothing. */
  closeLoading(id: number): void {
    if (!state.loadings.some((l) => l.id === id)) return;
    set({ ...state, loadings: state.loadings.filter((l) => l.id !== id) });
  },

  /** For tests: back to nothing shown. */
  reset(): void {
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = null;
    set({ toast: null, loadings: [] });
  },
};
