// What the pages pushed on the app's navigator show: their test id and the id they are about.
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { appNavigator } from '../src/platform/navigator/app_navigator';

export function openedPages(): string[] {
  return appNavigator.stack.value.map((entry) => {
    const html = renderToStaticMarkup(entry.render(entry) as ReactElement);
    const testId = /data-testid="([^"]*)"/.exec(html)?.[1] ?? '?';
    const subject = /data-subject-id="([^"]*)"/.exec(html)?.[1] ?? '';
    return `${testId}:${subject}`;
  });
}
