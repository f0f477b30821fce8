/**
 * The sign-in screen that index.html draws by itself, before any script has run (`#sign-in-shell`):
 * the same form as the login screen, over the app while it starts, and a `tel:` link to the
 * emergency number. The user may type in it at once: the login screen takes it over once it is
 * ready, in one go, so that no keystroke falls between the two: what was typed, where the caret
 * was, and a press of "Connexion" (the page's own script keeps it, see index.html). A signed-in
 * user's first screen is the tab host: the page is told so by `FIRST_SCREEN_KEY`, which the app
 * keeps up to date, and does not draw the form for them (its own script reads it before the
 * first frame); the shell is then dropped once the tab host is shown.
 */

/** The key under which the page finds the first screen to expect (index.html reads the same). */
export const FIRST_SCREEN_KEY = 'orvane.firstScreen';

const SHELL_ID = 'sign-in-shell';

/** Where the app's own fields are, to take the shell's over. */
export interface SignInFields {
  user_login: HTMLInputElement;
  user_pass: HTMLInputElement;
}

/** What the login screen does with what the shell held. */
export interface TakenOver {
  /** "Connexion" was pressed before the app had started */
  submitted: boolean;
}

/** Keeps, for the next start, which first screen the page should expect (the tab host when signed in). */
export function rememberFirstScreen(signedIn: boolean, storage: Pick<Storage, 'setItem'> | null = localStorageOrNull()): void {
  try {
    storage?.setItem(FIRST_SCREEN_KEY, signedIn ? 'tabs' : 'login');
  } catch {
    // no local storage (a private window that refuses it): the page draws the form, as on a first visit
  }
}

function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether the page started for a signed-in user, as the app last told it: its script then marks
 * the document (`signed-in`) and leaves the form out.
 */
export function pageExpectsSignedIn(document: Document = globalThis.document): boolean {
  return document.documentElement.classList.contains('signed-in');
}

/** Whether the page's own sign-in screen is still over the app. */
export function signInShellShown(document: Document = globalThis.document): boolean {
  return document.getElementById(SHELL_ID) !== null;
}

/**
 * Moves what the user typed in the shell into the app's fields (a field of the shell left empty
 * leaves the app's as it is), with the focus and the caret, then removes the shell and gives the
 * app back to assistive technology. Synchronous, so that no key pressed meanwhile is lost: a key
 * before went into the shell and is copied, a key after goes to the app's field. Null when there
 * is no shell (it was taken over already).
 */
export function takeOverSignInShell(fields: SignInFields, document: Document = globalThis.document): TakenOver | null {
  const shell = document.getElementById(SHELL_ID);
  if (!shell) return null;
  const form = shell.querySelector('form');
  const focused = document.activeElement;
  for (const name of ['user_login', 'user_pass'] as const) {
    const typed = shell.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    const field = fields[name];
    if (typed && typed.value !== '') {
      field.value = typed.value;
      // the screen kit's field and the form's model follow the input's own event
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (typed && focused === typed) {
      field.focus();
      // an e-mail field has no caret to read or set (it stays at the end of the value set above)
      if (typed.selectionStart !== null && typed.selectionEnd !== null) {
        field.setSelectionRange(typed.selectionStart, typed.selectionEnd, typed.selectionDirection ?? undefined);
      }
    }
  }
  const submitted = form?.hasAttribute('data-submitted') ?? false;
  dropSignInShell(document);
  return { submitted };
}

/**
 * Once the app runs, the shell's "Appeler le ..." (still shown to a signed-in user until the tab
 * host is) places the call as the login screen's does: where this device cannot call, its `tel:`
 * would do nothing. Before the scripts run it stays a plain call link.
 */
export function callFromSignInShell(call: () => unknown, document: Document = globalThis.document): void {
  document.querySelector(`#${SHELL_ID} .emergency-call`)?.addEventListener('click', (event) => {
    event.preventDefault();
    void call();
  });
}

/** Removes the shell, if still there, and gives the app back to assistive technology. */
export function dropSignInShell(document: Document = globalThis.document): void {
  document.getElementById(SHELL_ID)?.remove();
  document.querySelector('app-root')?.removeAttribute('aria-hidden');
}

/** Resolves once a screen-kit element has drawn itself (at once for any other element). */
export function componentReady(element: HTMLElement): Promise<unknown> {
  return (element as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.() ?? Promise.resolve();
}

/**
 * Shows the start's first page at once: the screen kit keeps an entering page invisible until
 * its transition has run, in the next frame, although the first page has nothing to move in from.
 * The class is the one that page transition removes.
 */
export function showFirstPageAtOnce(page: HTMLElement): void {
  page.classList.remove('ion-page-invisible');
}

/**
 * Resolves once the app's style sheets apply (the build loads them without holding the first
 * frame: `media="print"` until loaded), so that the screen under the shell is drawn as it will be
 * seen when the shell goes; at the latest after `limitMs`.
 */
export function appStylesApplied(document: Document = globalThis.document, limitMs = 10_000): Promise<void> {
  const pending = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][media="print"]'));
  if (pending.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    let left = pending.length;
    const done = () => {
      if (--left > 0) return;
      clearTimeout(timer);
      resolve();
    };
    for (const link of pending) {
      link.addEventListener('load', done, { once: true });
      link.addEventListener('error', done, { once: true });
    }
  });
}
