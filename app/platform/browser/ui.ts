import { reactive } from 'vue';
import type { Ui } from '../types';

export interface ToastView {
  key: number;
  text: string;
  position: 'center' | 'bottom';
}

export interface DialogView {
  key: number;
  title: string | undefined;
  content: string;
  confirmText: string;
  cancelText: string;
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
  /** The user answered the showing dialog. */
  answerDialog(confirmed: boolean): void;
}

export const DEFAULT_TOAST_MS = 1500;

export function createBrowserUi(): BrowserUi {
  const state = reactive<UiState>({ toast: undefined, loading: undefined, dialogs: [] });
  const answers = new Map<number, (confirmed: boolean) => void>();
  let nextKey = 1;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  function clearToast() {
    clearTimeout(toastTimer);
    state.toast = undefined;
  }

  return {
    state,
    ui: {
      toast({ title, duration, position }) {
        clearToast();
        state.loading = undefined;
        const key = nextKey++;
        state.toast = { key, text: title, position: position ?? 'center' };
        toastTimer = setTimeout(() => {
          if (state.toast?.key === key) state.toast = undefined;
        }, duration ?? DEFAULT_TOAST_MS);
      },
      showLoading(title) {
        clearToast();
        state.loading = { text: title };
      },
      hideLoading() {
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
        });
        return new Promise<boolean>((resolve) => answers.set(key, resolve));
      },
    },
    answerDialog(confirmed) {
      const showing = state.dialogs.shift();
      if (!showing) return;
      answers.get(showing.key)?.(confirmed);
      answers.delete(showing.key);
    },
  };
}
