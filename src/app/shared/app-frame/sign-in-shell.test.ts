/*
 * Runs the hand-over from the page's own sign-in form to the app against small pages written into
 * the test document. That document outlives a test, so a test that needs a shell, or needs it
 * gone, sets the body first. The style-sheet test also swaps the timers and fills the head, and
 * puts both back at its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_KEY, appStylesApplied, callFromSignInShell, rememberFirstScreen, signInShellShown, takeOverSignInShell } from './sign-in-shell';

/** A page as index.html draws it, with the app's own two fields beside it. */
function setup() {
  // The shell's inputs are found by `name`, which must equal the keys of `SignInFields`;
  // `aria-hidden` is set here so that its removal can be seen.
  document.body.innerHTML = `
    <div id="sign-in-shell"><form><input name="user_login" type="email"><input name="user_pass" type="password"><button>Connexion</button></form></div>
    <app-root aria-hidden="true"><input id="app-login"><input id="app-pass" type="password"></app-root>`;
  const shell = (name: string) => document.querySelector<HTMLInputElement>(`#sign-in-shell input[name="${name}"]`)!;
  const fields = { user_login: document.querySelector<HTMLInputElement>('#app-login')!, user_pass: document.querySelector<HTMLInputElement>('#app-pass')! };
  const heard: string[] = [];
  // Setting `value` from script fires no event, so an entry in `heard` proves that the take-over
  // dispatched `input` itself, and after the value was in place.
  for (const field of Object.values(fields)) field.addEventListener('input', () => heard.push(field.value));
  return { shell, fields, heard };
}

describe('the page\u2019s own sign-in form, taken over', () => {
  it('moves what was typed, the focus and the caret into the app\u2019s fields, and goes', () => {
    const { shell, fields, heard } = setup();
    shell('user_login').value = 'awa.patient@orvane.cm';
    shell('user_pass').value = 'demo12';
    shell('user_pass').focus();
    // The caret is tested on the password because an e-mail input reports null for its selection,
    // which makes the take-over skip that step.
    shell('user_pass').setSelectionRange(2, 4);

    expect(takeOverSignInShell(fields)).toEqual({ submitted: false });

    expect([fields.user_login.value, fields.user_pass.value]).toEqual(['awa.patient@orvane.cm', 'demo12']);
    // the screen kit's field and the form's model hear each value
    expect(heard).toEqual(['awa.patient@orvane.cm', 'demo12']);
    expect(document.activeElement).toBe(fields.user_pass);
    expect([fields.user_pass.selectionStart, fields.user_pass.selectionEnd]).toEqual([2, 4]);
    expect(signInShellShown()).toBe(false);
    expect(document.querySelector('app-root')!.hasAttribute('aria-hidden')).toBe(false);
  });

  it('leaves a field the shell left empty as the app holds it, and tells of a "Connexion" pressed early', () => {
    const { shell, fields, heard } = setup();
    // The shell's login stays empty, so the app's own value survives and no event is sent for it:
    // `heard` ends with the password alone.
    fields.user_login.value = 'paul.patient@orvane.cm';
    shell('user_pass').value = 'demo1234';
    // Only the attribute's presence is read, so an empty value is enough to count as pressed.
    document.querySelector('#sign-in-shell form')!.setAttribute('data-submitted', '');

    expect(takeOverSignInShell(fields)).toEqual({ submitted: true });
    expect([fields.user_login.value, fields.user_pass.value]).toEqual(['paul.patient@orvane.cm', 'demo1234']);
    expect(heard).toEqual(['demo1234']);
  });

  it('does nothing once the shell is gone', () => {
    const { fields } = setup();
    // The first call removes the shell; the second finds none and returns before it touches a
    // field, otherwise text typed in the app could be overwritten.
    takeOverSignInShell(fields);
    fields.user_login.value = 'typed in the app';
    expect(takeOverSignInShell(fields)).toBeNull();
    expect(fields.user_login.value).toBe('typed in the app');
  });
});

describe('the shell\u2019s "Appeler le 112", once the app runs', () => {
  it('places the call through the app instead of following its link', () => {
    document.body.innerHTML = '<div id="sign-in-shell"><a class="emergency-call" href="tel:112">Appeler le 112</a></div>';
    const call = vi.fn();
    callFromSignInShell(call);
    // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
    // stay false.
    const press = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('.emergency-call')!.dispatchEvent(press);
    expect(call).toHaveBeenCalledTimes(1);
    expect(press.defaultPrevented).toBe(true);
  });

  it('does nothing once the shell is gone', () => {
    document.body.innerHTML = '';
    expect(() => callFromSignInShell(vi.fn())).not.toThrow();
  });
});

describe('the first screen the page expects', () => {
  it.each([[true, 'tabs'], [false, 'login']])('signed in %s: %s', (signedIn, screen) => {
    const storage = { setItem: vi.fn() };
    rememberFirstScreen(signedIn, storage);
    expect(storage.setItem).toHaveBeenCalledWith(FIRST_SCREEN_KEY, screen);
  });

  it('is not kept, without failing, where the storage refuses it', () => {
    // The error thrown by `setItem` has to be swallowed inside the function, since the choice of
    // first screen is only a hint for the next start.
    expect(() => rememberFirstScreen(true, { setItem: () => { throw new Error('QuotaExceededError'); } })).not.toThrow();
  });
});

describe('the app\u2019s styles', () => {
  it('apply once the sheet loaded without holding the first frame has loaded, or at the limit', async () => {
    // Fake timers must be in place before `appStylesApplied` runs, as it sets its limit with
    // `setTimeout` at the call.
    vi.useFakeTimers();
    try {
      document.head.innerHTML = '<link rel="stylesheet" href="styles.css" media="print">';
      let applied = false;
      void appStylesApplied(document, 10_000).then(() => (applied = true));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(applied).toBe(false);
      document.querySelector('link')!.dispatchEvent(new Event('load'));
      // The load event resolves the promise at once, but `applied` changes in a later microtask;
      // advancing by 0 ms lets that run.
      await vi.advanceTimersByTimeAsync(0);
      expect(applied).toBe(true);

      // A new link that never loads leaves only the timer to resolve the promise, exactly at 10
      // 000 ms.
      document.head.innerHTML = '<link rel="stylesheet" href="styles.css" media="print">';
      applied = false;
      void appStylesApplied(document, 10_000).then(() => (applied = true));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(applied).toBe(true);
    } finally {
      vi.useRealTimers();
      document.head.innerHTML = '';
    }
  });
});
