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

/** Answers true when it handled the back action itself. */
export type BackHandler = () => boolean | Promise<boolean>;

export interface PageOptions {
  /** Called on the back button while this page is on top; answer true when it handled the back itself. */
  onBack?: BackHandler;
}

export interface SheetOptions {
  /** Fraction of the window's height (0..1]; omitted: as tall as its content. */
  heightFraction?: number;
  /** Cap of a content-sized sheet as a fraction of the window's height (default 0.9). */
  maxHeightFraction?: number;
  /** Dismissed by a tap on the scrim or the back button (default true). */
  isDismissible?: boolean;
  /** Dismissed by dragging down (default: as isDismissible). */
  enableDrag?: boolean;
  /** The sheet draws its own panel: no surface colour or rounded corners from the host (default false). */
  transparent?: boolean;
  /** Lifted by the on-screen keyboard's height (default true); off for sheets that pad themselves. */
  liftAboveKeyboard?: boolean;
}

export interface DialogOptions {
  /** Dismissed by a tap outside or the back button (default true). */
  barrierDismissible?: boolean;
  /** The scrim's colour (default black at 54%). */
  barrierColor?: string;
  /** Blur of what lies behind the scrim, in pixels (default none). */
  barrierBlur?: number;
}

export type SnackKind = 'success' | 'notice' | 'error';

export interface SnackOptions {
  /** Green for a success, brand purple for a notice (the default), red for a failure. */
  kind?: SnackKind;
  /** Default 4000 ms. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
  /** Stays until its action, hideSnackBar() or a newer bar (durationMs is ignored). */
  persist?: boolean;
  /** Shown in place of the message text (the message still names the bar for assistive technology). */
  content?: ReactNode;
  /** Overrides the kind's background colour. */
  background?: string;
}

/** The bar on screen, as the snack-bar host reads it. */
export interface SnackBarState {
  readonly id: number;
  readonly message: string;
  readonly kind: SnackKind;
  readonly action?: { label: string; onPress: () => void };
  readonly content?: ReactNode;
  readonly background?: string;
}

/** One entry of the stack, as the host reads it. */
export interface StackEntry extends NavEntry<unknown> {
  readonly render: EntryRender<unknown>;
  /** Only the options of the entry's own kind are set. */
  readonly pageOptions: PageOptions;
  readonly sheetOptions: SheetOptions;
  readonly dialogOptions: DialogOptions;
}
