// The one navigator of the process: root route, stack of pages, sheets and dialogs, snack bar and back dispatch.
// Services call it directly; React reads its notifiers through NavigatorHost.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { log } from '../log';
import { ValueNotifier } from '../value_notifier';
import type {
  BackHandler,
  DialogOptions,
  EntryKind,
  EntryRender,
  NavEntry,
  PageOptions,
  SheetOptions,
  SnackBarState,
  SnackOptions,
  StackEntry,
} from './types';

const TAG = 'Navigator';
const DEFAULT_SNACK_MS = 4000;
/** How long a browser back waits for its own forward step before it is handled anyway. */
const FORWARD_GRACE_MS = 400;

export interface AppNavigatorOptions {
  /** True inside the Android app; false in the browser. */
  isNative?: () => boolean;
  /** Ends the app's task; only called on native. */
  exitApp?: () => void | Promise<void>;
  /** Listens to the hardware back button on native; answers the unsubscribe function. */
  listenBackButton?: (onBack: () => void) => () => void;
  /**
   * Route the browser's back button through the back dispatch (default: whenever a window exists).
   * The navigator must then be built before the router, so that it hears popstate first.
   */
  browserBack?: boolean;
}

class Entry implements StackEntry {
  readonly signal: AbortSignal;
  backHandler: BackHandler | null = null;
  private readonly _controller = new AbortController();
  private _shown = true;

  constructor(
    readonly id: number,
    readonly kind: EntryKind,
    readonly render: EntryRender<unknown>,
    readonly pageOptions: PageOptions,
    readonly sheetOptions: SheetOptions,
    readonly dialogOptions: DialogOptions,
    private readonly _remove: (entry: Entry, result: unknown) => void,
    private readonly _settle: (result: unknown) => void,
  ) {
    this.signal = this._controller.signal;
  }

  isShown = (): boolean => this._shown;

  close = (result?: unknown): void => this._remove(this, result);

  /** Called once, after the entry left the stack. */
  _finish(result: unknown): void {
    if (!this._shown) return;
    this._shown = false;
    this._settle(result);
    try {
      this._controller.abort();
    } catch (error) {
      log(TAG, error);
    }
  }
}

/** Asks a back handler at once; a failing handler counts as not handled. */
function answer(handler: BackHandler): Promise<boolean> {
  const fail = (error: unknown) => {
    log(TAG, error);
    return false;
  };
  try {
    return Promise.resolve(handler()).then((handled) => handled === true, fail);
  } catch (error) {
    return Promise.resolve(fail(error));
  }
}

export class AppNavigator {
  /** The root route's path. */
  readonly currentPath = new ValueNotifier<string>('/');
  /** Everything pushed above the root route, bottom first; replaced on every change. */
  readonly stack = new ValueNotifier<readonly StackEntry[]>([]);
  /** The snack bar on screen, or null. */
  readonly snackBar = new ValueNotifier<SnackBarState | null>(null);

  private _entries: Entry[] = [];
  private _nextId = 1;
  private _navigate: ((path: string) => void) | null = null;
  private _prefetch: ((path: string) => void) | null = null;
  private _pendingPath: string | null = null;
  private _rootBack: BackHandler | null = null;
  private _rootGeneration = 0;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextSnackId = 1;
  private _unwireBack: (() => void) | null = null;
  private _hosts = 0;
  private readonly _isNative: () => boolean;
  private readonly _exitApp: () => void | Promise<void>;
  private readonly _listenBackButton: (onBack: () => void) => () => void;
  private readonly _browserBack: boolean;
  private _browserWired = false;
  private _returning = false;
  private _grace: ReturnType<typeof setTimeout> | null = null;

  constructor(options: AppNavigatorOptions = {}) {
    this._isNative = options.isNative ?? (() => Capacitor.isNativePlatform());
    this._exitApp = options.exitApp ?? (() => App.exitApp());
    this._listenBackButton = options.listenBackButton ?? listenCapacitorBackButton;
    this._browserBack = options.browserBack ?? typeof window !== 'undefined';
    if (this._browserBack && typeof window !== 'undefined') {
      window.addEventListener('popstate', this._onPopState, { capture: true });
    }
  }

  // ---- Root route

  /**
   * Binds the router that shows the root routes (navigate replaces the location) and starts
   * listening to the back button. Answers the function that undoes both. `prefetch` fetches a route's screen
   * ahead of going there.
   */
  attachRouter(navigate: (path: string) => void, prefetch?: (path: string) => void): () => void {
    this._navigate = navigate;
    this._prefetch = prefetch ?? null;
    this._unwireBack?.();
    this._unwireBack = this._wireBack();
    const pending = this._pendingPath;
    this._pendingPath = null;
    if (pending !== null) this._callRouter(pending);
    return () => {
      if (this._navigate !== navigate) return;
      this._navigate = null;
      this._prefetch = null;
      this._unwireBack?.();
      this._unwireBack = null;
    };
  }

  /** Replaces the root route and drops everything pushed above it. */
  go(path: string): void {
    this._removeFrom(0, undefined);
    this._rootBack = null;
    this._rootGeneration++;
    this.currentPath.value = path;
    if (this._navigate) this._callRouter(path);
    else this._pendingPath = path;
  }

  /** Fetches what a root route shows while the current screen is still up (e.g. while a request runs). */
  prefetch(path: string): void {
    this._prefetch?.(path);
  }

  /** Keeps currentPath in step when the router moved by itself. */
  syncPath(path: string): void {
    this.currentPath.value = path;
  }

  /** The root route's back handler; answers the function that removes it (only if still the same). */
  setRootBackHandler(handler: BackHandler | null): () => void {
    this._rootBack = handler;
    return () => {
      if (this._rootBack === handler) this._rootBack = null;
    };
  }

  /** A back handler for an entry (asked before its own default), or for the root route when entry is null. */
  setBackHandler(entry: NavEntry | null, handler: BackHandler): () => void {
    if (entry === null) return this.setRootBackHandler(handler);
    const own = this._entries.find((e) => e === entry);
    if (!own) return () => {};
    own.backHandler = handler;
    return () => {
      if (own.backHandler === handler) own.backHandler = null;
    };
  }

  // ---- Stack

  push<R = unknown>(render: EntryRender<R>, options: PageOptions = {}): Promise<R | undefined> {
    return this._add<R>('page', render, options, {}, {});
  }

  showSheet<R = unknown>(render: EntryRender<R>, options: SheetOptions = {}): Promise<R | undefined> {
    return this._add<R>('sheet', render, {}, options, {});
  }

  showDialog<R = unknown>(render: EntryRender<R>, options: DialogOptions = {}): Promise<R | undefined> {
    return this._add<R>('dialog', render, {}, {}, options);
  }

  /** Removes the top-most entry, whatever its kind, settling it with the result. */
  pop(result?: unknown): void {
    if (this._entries.length === 0) return;
    this._removeFrom(this._entries.length - 1, result);
  }

  /** Removes every pushed entry, leaving the root route. */
  popUntilFirst(): void {
    this._removeFrom(0, undefined);
  }

  canPop(): boolean {
    return this._entries.length > 0;
  }

  /** The top-most entry, or null on the root route. */
  get top(): NavEntry | null {
    return this._entries.at(-1) ?? null;
  }

  // ---- Back

  /** One back action: dialog, sheet, page, the root route's handler, then exit. */
  async handleBack(): Promise<void> {
    const top = this._entries.at(-1);
    if (top) {
      if (top.backHandler) {
        const handler = top.backHandler;
        if (await answer(handler)) return;
        if (this._entries.at(-1) !== top) return;
      }
      if (top.kind === 'page') {
        const onBack = top.pageOptions.onBack;
        if (onBack) {
          if (await answer(onBack)) return;
          // The stack moved while the page decided: this back is spent.
          if (this._entries.at(-1) !== top) return;
        }
        top.close(undefined);
      } else if (isDismissible(top)) {
        top.close(undefined);
      }
      return;
    }
    const handler = this._rootBack;
    const generation = this._rootGeneration;
    if (handler) {
      if (await answer(handler)) return;
      if (this._entries.length > 0 || this._rootGeneration !== generation) return;
    }
    this._exit();
  }

  // ---- Snack bar

  /** Shows one bar, replacing the one on screen. */
  showSnackBar(message: string, options: SnackOptions = {}): void {
    this._clearSnackTimer();
    const state: SnackBarState = {
      id: this._nextSnackId++,
      message,
      kind: options.kind ?? 'notice',
      action: options.action,
      content: options.content,
      background: options.background,
    };
    this.snackBar.value = state;
    if (options.persist) return;
    const duration = options.durationMs ?? DEFAULT_SNACK_MS;
    this._snackTimer = setTimeout(
      () => {
        this._snackTimer = null;
        if (this.snackBar.value?.id === state.id) this.snackBar.value = null;
      },
      Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_SNACK_MS,
    );
  }

  hideSnackBar(): void {
    this._clearSnackTimer();
    this.snackBar.value = null;
  }

  // ---- Host bookkeeping

  /** True while a NavigatorHost shows this navigator. */
  get isHosted(): boolean {
    return this._hosts > 0;
  }

  /** Called by NavigatorHost on mount; answers the function called on unmount. */
  _hostMounted(): () => void {
    this._hosts++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._hosts--;
    };
  }

  // ---- Inside

  private _add<R>(
    kind: EntryKind,
    render: EntryRender<R>,
    pageOptions: PageOptions,
    sheetOptions: SheetOptions,
    dialogOptions: DialogOptions,
  ): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = new Entry(
        this._nextId++,
        kind,
        render as EntryRender<unknown>,
        pageOptions,
        sheetOptions,
        dialogOptions,
        (e, result) => this._close(e, result),
        (result) => resolve(result as R | undefined),
      );
      this._entries = [...this._entries, entry];
      this.stack.value = this._entries;
    });
  }

  private _close(entry: Entry, result: unknown): void {
    const index = this._entries.indexOf(entry);
    if (index >= 0) this._removeFrom(index, result);
  }

  /** Removes the entries from index up; the one at index gets the result, those above it undefined. */
  private _removeFrom(index: number, result: unknown): void {
    if (index >= this._entries.length) return;
    const removed = this._entries.slice(index);
    // The stack is consistent before any abort listener or continuation runs.
    this._entries = this._entries.slice(0, index);
    this.stack.value = this._entries;
    for (let i = removed.length - 1; i >= 0; i--) removed[i]._finish(i === 0 ? result : undefined);
  }

  private _callRouter(path: string): void {
    try {
      this._navigate?.(path);
    } catch (error) {
      log(TAG, error);
    }
  }

  private _exit(): void {
    if (!this._isNative()) return;
    Promise.resolve()
      .then(this._exitApp)
      .catch((error: unknown) => log(TAG, error));
  }

  private _clearSnackTimer(): void {
    if (this._snackTimer !== null) clearTimeout(this._snackTimer);
    this._snackTimer = null;
  }

  private _wireBack(): () => void {
    if (this._isNative()) {
      try {
        return this._listenBackButton(() => void this.handleBack());
      } catch (error) {
        log(TAG, error);
        return () => {};
      }
    }
    return this._browserBack ? this._wireBrowserBack() : () => {};
  }

  /**
   * The browser's back button. One extra history entry sits above the app's own; a back lands
   * below it, and we step forward again at once, so the address and the router never move.
   * The router must not see these steps: our listener is added when the navigator is built, so
   * before the router's own (listeners on window run in the order they were added), and stops them.
   */
  private _wireBrowserBack(): () => void {
    if (typeof window === 'undefined' || !window.history) return () => {};
    try {
      window.history.pushState(window.history.state, '', window.location.href);
    } catch (error) {
      log(TAG, error);
      return () => {};
    }
    this._browserWired = true;
    return () => {
      this._browserWired = false;
      this._returning = false;
      if (this._grace !== null) clearTimeout(this._grace);
      this._grace = null;
    };
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (!this._browserWired) return;
    event.stopImmediatePropagation();
    if (this._returning) {
      this._settleBrowserBack();
      return;
    }
    this._returning = true;
    try {
      window.history.forward();
    } catch (error) {
      log(TAG, error);
    }
    // Should the forward step never arrive, the back is still handled.
    this._grace = setTimeout(() => this._settleBrowserBack(), FORWARD_GRACE_MS);
  };

  private _settleBrowserBack(): void {
    this._returning = false;
    if (this._grace !== null) clearTimeout(this._grace);
    this._grace = null;
    void this.handleBack();
  }

  /** Stops listening to the browser's history for good (navigators made in tests). */
  dispose(): void {
    this._unwireBack?.();
    this._unwireBack = null;
    this._navigate = null;
    this._prefetch = null;
    if (this._browserBack && typeof window !== 'undefined') {
      window.removeEventListener('popstate', this._onPopState, { capture: true });
    }
  }
}

function isDismissible(entry: Entry): boolean {
  if (entry.kind === 'sheet') return entry.sheetOptions.isDismissible !== false;
  if (entry.kind === 'dialog') return entry.dialogOptions.barrierDismissible !== false;
  return true;
}

function listenCapacitorBackButton(onBack: () => void): () => void {
  let removed = false;
  let remove: (() => void) | null = null;
  App.addListener('backButton', onBack)
    .then((handle) => {
      remove = () => void handle.remove();
      if (removed) remove();
    })
    .catch((error: unknown) => log(TAG, error));
  return () => {
    removed = true;
    remove?.();
  };
}

/** The one navigator of the process. */
export const appNavigator: AppNavigator = new AppNavigator();
