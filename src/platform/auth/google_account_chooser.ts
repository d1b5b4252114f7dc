// The local stand-in for the device's Google account chooser: pick an account used before on this browser, or
// type an e-mail address and a display name. Plain DOM, above everything, so it works wherever sign-in starts.

export interface ChosenAccount {
  email: string;
  /**
   * Null when no name was typed; a remembered row then shows the address in its place.
   */
  displayName: string | null;
}

const STORAGE_KEY = 'vx_local_google_accounts';
const MAX_REMEMBERED = 5;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Gives a usable list whatever storage holds: a missing key reads as '[]', and a value that is not
 * an array, broken JSON or blocked storage gives an empty list.
 */
function remembered(): ChosenAccount[] {
  try {
    const parsed = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '[]') as unknown;
    if (!Array.isArray(parsed)) return [];
    // Entries without a valid address go first, so they take up none of the five places. The rest
    // are rebuilt with just the two known fields, a name that is not a string becoming null. The
    // `?.` lets a null entry be filtered out instead of throwing and losing the whole list.
    return parsed
      .filter((a): a is ChosenAccount => typeof a?.email === 'string' && EMAIL.test(a.email))
      .map((a) => ({ email: a.email, displayName: typeof a.displayName === 'string' ? a.displayName : null }))
      .slice(0, MAX_REMEMBERED);
  } catch {
    return [];
  }
}

function remember(account: ChosenAccount): void {
  try {
    // Addresses differing only in letter case count as one account, so choosing it again replaces
    // the old entry and moves it to the front. With five remembered, a new sixth pushes out the
    // last one.
    const others = remembered().filter((a) => a.email.toLowerCase() !== account.email.toLowerCase());
    localStorage.setItem(STORAGE_KEY, JSON.stringify([account, ...others].slice(0, MAX_REMEMBERED)));
  } catch {
    // No storage: the chooser just does not remember.
  }
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  // Set as text, never as HTML, because account names typed by the user pass through here.
  if (text !== undefined) node.textContent = text;
  return node;
}

const inputStyle: Partial<CSSStyleDeclaration> = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '12px',
  margin: '6px 0',
  borderRadius: '12px',
  border: '1px solid #2A2A2E',
  background: '#121212',
  color: '#FFFFFF',
  fontSize: '15px',
};

const buttonStyle: Partial<CSSStyleDeclaration> = {
  padding: '10px 16px',
  borderRadius: '12px',
  border: 'none',
  fontWeight: '700',
  fontSize: '14px',
  cursor: 'pointer',
};

/** Shows the chooser; answers the chosen account, or null when the user cancels. */
export function chooseGoogleAccount(): Promise<ChosenAccount | null> {
  return new Promise((resolve) => {
    const scrim = el('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: 'rgba(0,0,0,0.6)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontFamily: 'system-ui, sans-serif',
    });
    scrim.setAttribute('data-testid', 'google-account-chooser');
    const card = el('form', {
      width: 'min(340px, calc(100% - 32px))',
      background: '#1A1A1A',
      color: '#FFFFFF',
      border: '1px solid #2A2A2E',
      borderRadius: '16px',
      padding: '20px',
      boxSizing: 'border-box',
    });
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    card.setAttribute('aria-label', 'Choose a Google account');
    // Turns off the browser's own check of the e-mail field; otherwise a bad address would block
    // the submit event and the message below would not be shown.
    card.noValidate = true;

    card.append(
      el('div', { fontSize: '18px', fontWeight: '700', marginBottom: '4px' }, 'Choose an account'),
      el('div', { fontSize: '13px', color: '#888888', marginBottom: '12px' }, 'to continue to Vexmoor (local Google sign-in)'),
    );

    // The one way out for each answer, so the key listener and the overlay go away however the
    // chooser ends. Only a chosen account is remembered, not a cancel. It names `onKey` before
    // that is declared, which works because it first runs from an event, when both exist.
    const finish = (answer: ChosenAccount | null) => {
      // The capture flag must match the one used when adding, or the listener stays on the
      // document.
      document.removeEventListener('keydown', onKey, true);
      scrim.remove();
      if (answer) remember(answer);
      resolve(answer);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(null);
      }
    };

    for (const account of remembered()) {
      const row = el('button', {
        ...buttonStyle,
        display: 'block',
        width: '100%',
        textAlign: 'left',
        background: '#121212',
        color: '#FFFFFF',
        border: '1px solid #2A2A2E',
        marginBottom: '8px',
        fontWeight: '400',
      });
      // A button inside a form submits it by default; this type keeps a tap on a row from running
      // the address check on the empty fields.
      row.type = 'button';
      row.append(
        el('div', { fontWeight: '700' }, account.displayName ?? account.email),
        el('div', { fontSize: '12px', color: '#888888' }, account.email),
      );
      row.addEventListener('click', () => finish(account));
      card.append(row);
    }

    const email = el('input', inputStyle);
    email.type = 'email';
    email.name = 'email';
    email.placeholder = 'E-mail address';
    email.autocomplete = 'off';
    email.setAttribute('aria-label', 'E-mail address');
    const name = el('input', inputStyle);
    name.type = 'text';
    name.name = 'name';
    name.placeholder = 'Display name';
    name.autocomplete = 'off';
    name.setAttribute('aria-label', 'Display name');
    const error = el('div', { color: '#EF4444', fontSize: '13px', minHeight: '18px' });
    error.setAttribute('role', 'alert');

    const actions = el('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '8px' });
    const cancel = el('button', { ...buttonStyle, background: 'transparent', color: '#8B5CF6' }, 'Cancel');
    cancel.type = 'button';
    cancel.addEventListener('click', () => finish(null));
    const submit = el('button', { ...buttonStyle, background: '#5003BD', color: '#FFFFFF' }, 'Continue');
    submit.type = 'submit';
    actions.append(cancel, submit);

    // Continue and Enter in a field both arrive here. Without preventDefault the browser would
    // submit the form and load a page.
    card.addEventListener('submit', (event) => {
      event.preventDefault();
      const address = email.value.trim();
      if (!EMAIL.test(address)) {
        error.textContent = 'Enter a valid e-mail address.';
        email.focus();
        return;
      }
      const displayName = name.value.trim();
      finish({ email: address, displayName: displayName === '' ? null : displayName });
    });

    card.append(email, name, error, actions);
    scrim.append(card);
    // Clicks inside the card bubble up to the scrim as well, so the target is compared to let only
    // a tap on the backdrop cancel.
    scrim.addEventListener('click', (event) => {
      if (event.target === scrim) finish(null);
    });
    // Listening in the capture phase lets Escape be handled before listeners on elements deeper in
    // the page.
    document.addEventListener('keydown', onKey, true);
    document.body.append(scrim);
    // Focus works only on an element that is in the document, so this comes after the append.
    email.focus();
  });
}
