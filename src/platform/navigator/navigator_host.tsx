// Shows the root route with everything pushed above it, and the snack bar above all.
import { useEffect, type ReactNode } from 'react';
import { keyboardInset } from '../device/keyboard';
import { useValue } from '../value_notifier';
import { appNavigator, type AppNavigator } from './app_navigator';
import { DialogView } from './dialog_view';
import { EntryContext, NavigatorContext } from './navigator_context';
import { PageView } from './page_view';
import { SheetView } from './sheet_view';
import { SnackBarHost } from './snack_bar_host';
import styles from './navigator_host.module.css';

export function NavigatorHost(props: { children: ReactNode; navigator?: AppNavigator }) {
  const navigator = props.navigator ?? appNavigator;
  const stack = useValue(navigator.stack);

  // The arrow returns what `_hostMounted` returns, so React runs that as the cleanup on unmount,
  // or before mounting with a different navigator.
  useEffect(() => navigator._hostMounted(), [navigator]);
  useEffect(() => keyboardInset.start(), []);

  // Escape in the browser closes the top sheet or dialog, as the back button would.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Reads the live stack at key time rather than the rendered `stack`, so the listener stays
      // correct through pushes and pops without being registered again. With a page on top, or an
      // empty stack, Escape does nothing.
      const kind = navigator.stack.value.at(-1)?.kind;
      if (kind === 'sheet' || kind === 'dialog') void navigator.handleBack();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);

  // Index of the highest page, or -1 when there is none. For [page, sheet, page, dialog] it ends
  // as 2 and `top` as 3: the root and the page at 0 are covered, the page at 2 is only inert, and
  // the dialog alone takes input.
  let lastPage = -1;
  stack.forEach((entry, i) => {
    if (entry.kind === 'page') lastPage = i;
  });
  const top = stack.length - 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.host}>
        <div
          className={lastPage >= 0 ? `${styles.root} ${styles.covered}` : styles.root}
          inert={stack.length > 0}
          data-nav-root=""
        >
          <EntryContext.Provider value={null}>{props.children}</EntryContext.Provider>
        </div>
        {stack.map((entry, i) => {
          // Stack order is paint order: the root sets no z-index here and entries count up from 1.
          const common = { entry, inert: i < top, zIndex: i + 1 };
          if (entry.kind === 'page') return <PageView key={entry.id} {...common} covered={i < lastPage} />;
          if (entry.kind === 'sheet') return <SheetView key={entry.id} {...common} />;
          return <DialogView key={entry.id} {...common} />;
        })}
        <SnackBarHost navigator={navigator} />
      </div>
    </NavigatorContext.Provider>
  );
}
