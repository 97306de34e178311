import { reactive } from 'vue';
import type { ToastOptions, Ui } from '../types';

export interface ToastView {
  key: number;
  text: string;
  position: 'center' | 'bottom';
}

export interface DialogView {
  key: number;
  title: string | undefined;
  content: string | undefined;
  confirmText: string;
  cancelText: string;
  destructive: boolean;
}

/** What the overlay layer draws: at most one toast or loading indicator, dialogs one at a time. */
export interface UiState {
  toast: ToastView | undefined;
  loading: { text: string | undefined } | undefined;
  /** The first one shows; later ones wait for it. */
  dialogs: DialogView[];
}

export interface BrowserUi {
  ui: Ui;
  state: UiState;
  /** Marks this moment: toasts asked for before it can be dropped with `dropToastsBefore`. */
  toastMark(): number;
  /** Takes away a toast (showing or waiting) that was asked for before `mark`. */
  dropToastsBefore(mark: number): void;
  /** The user answered the showing dialog. */
  answerDialog(confirmed: boolean): void;
}

export const DEFAULT_TOAST_MS = 1500;

export function createBrowserUi(): BrowserUi {
  const state = reactive<UiState>({ toast: undefined, loading: undefined, dialogs: [] });
  const answers = new Map<number, (confirmed: boolean) => void>();
  let nextKey = 1;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  /** A success toast is showing: what is asked for meanwhile waits for its end. */
  let holding = false;
  /** The newest toast or loading indicator asked for while a success toast was showing. */
  let waiting: { loading: boolean; asked: number; show(): void } | undefined;

  function clearToast() {
    clearTimeout(toastTimer);
    state.toast = undefined;
    holding = false;
    waiting = undefined;
  }

  function showToast({ title, duration, position, icon }: ToastOptions, key: number) {
    clearToast();
    state.loading = undefined;
    state.toast = { key, text: title, position: position ?? 'center' };
    holding = icon === 'success';
    toastTimer = setTimeout(() => dismiss(key), duration ?? DEFAULT_TOAST_MS);
  }

  /** Runs `show` now, or once the success toast showing has had its time. */
  function whenFree(loading: boolean, asked: number, show: () => void) {
    if (!holding) show();
    // A toast waiting keeps its place against a loading indicator: the indicator would only hide it.
    else if (!loading || !waiting || waiting.loading) waiting = { loading, asked, show };
  }

  /** The toast asked for as `key` goes, and whatever waited behind it shows. */
  function dismiss(key: number) {
    if (waiting?.asked === key) waiting = undefined;
    if (state.toast?.key !== key) return;
    const next = waiting;
    clearToast();
    next?.show();
  }

  return {
    state,
    ui: {
      toast(options) {
        const key = nextKey++;
        // A success toast takes the place of one showing: the newest change is the one to tell.
        if (options.icon === 'success') showToast(options, key);
        else whenFree(false, key, () => showToast(options, key));
        return () => dismiss(key);
      },
      showLoading(title) {
        whenFree(true, nextKey++, () => {
          clearToast();
          state.loading = { text: title };
        });
      },
      hideLoading() {
        // An indicator still waiting behind a success toast is not wanted any more either.
        if (waiting?.loading) waiting = undefined;
        state.loading = undefined;
      },
      confirm(options) {
        const key = nextKey++;
        state.dialogs.push({
          key,
          title: options.title,
          content: options.content,
          confirmText: options.confirmText ?? '确定',
          cancelText: options.cancelText ?? '取消',
          destructive: options.destructive === true,
        });
        return new Promise<boolean>((resolve) => answers.set(key, resolve));
      },
    },
    toastMark: () => nextKey++,
    dropToastsBefore(mark) {
      if (waiting && waiting.asked < mark) waiting = undefined;
      if (state.toast && state.toast.key < mark) clearToast();
    },
    answerDialog(confirmed) {
      const showing = state.dialogs.shift();
      if (!showing) return;
      answers.get(showing.key)?.(confirmed);
      answers.delete(showing.key);
    },
  };
}
