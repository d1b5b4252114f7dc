// The app's navigator: the root route, pushed pages, sheets, dialogs and one snack-bar host.
import type { ReactNode } from 'react';

export type EntryKind = 'page' | 'sheet' | 'dialog';

/** One pushed page, sheet or dialog. Continuations after an await check isShown() or signal before acting. */
export interface NavEntry<R = unknown> {
  readonly id: number;
  readonly kind: EntryKind;
  /** Aborted when the entry is removed, for whatever reason. */
  readonly signal: AbortSignal;
  isShown(): boolean;
  /** Removes this entry (and anything above it) and settles its promise with the result. */
  close(result?: R): void;
}

export type EntryRender<R> = (entry: NavEntry<R>) => ReactNode;

export interface PageOptions {
  /** Called on the back button while this page is on top; answer true when it handled the back itself. */
  onBack?: () => boolean | Promise<boolean>;
}

export interface SheetOptions {
  /** Fraction of the window's height (0..1]; omitted: as tall as its content. */
  heightFraction?: number;
  /** Dismissed by a tap on the scrim or the back button (default true). */
  isDismissible?: boolean;
  /** Dismissed by dragging down (default true). */
  enableDrag?: boolean;
}

export interface DialogOptions {
  /** Dismissed by a tap outside or the back button (default true). */
  barrierDismissible?: boolean;
}

export type SnackKind = 'success' | 'notice' | 'error';

export interface SnackOptions {
  kind?: SnackKind;
  /** Default 4000 ms. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}
