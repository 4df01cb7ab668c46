// The account: who is signed in (told to the shell at load and at every sign-in and sign-out),
// the sign-in dialog, and the credential the shell asks for to link this computer.
import { ApiError, type Api } from './api.ts';
import type { Cover } from './cover.ts';
import { byId } from './dom.ts';
import type { Request } from './types.ts';

export interface Account {
  /** Reads who is signed in and tells the shell. */
  load(): Promise<void>;
  /** The shell asks for a credential under `name`. */
  askLink(name: string): Promise<void>;
  /** The account signed in: empty when signed out, undefined until known. */
  readonly current: string | undefined;
}

export interface AccountOptions {
  api: Api;
  cover: Cover;
  send(request: Request): void;
  /** After every change of who is signed in. */
  changed(account: string | undefined): void;
}

/** A short reason word for the shell, which shows it as the link's note. */
function reasonOf(err: unknown): string {
  if (err instanceof ApiError) {
    return err.status > 0 && err.code === 'refused' ? `refused_${err.status}` : err.code;
  }
  return 'could_not_connect';
}

export function createAccount(options: AccountOptions): Account {
  const { api, cover, send } = options;
  const line = byId('account-line');
  const signInButton = byId<HTMLButtonElement>('sign-in');
  const signOutButton = byId<HTMLButtonElement>('sign-out');
  const dialog = byId<HTMLDialogElement>('sign-in-dialog');
  const form = byId<HTMLFormElement>('sign-in-form');
  const nameInput = byId<HTMLInputElement>('sign-in-account');
  const password = byId<HTMLInputElement>('sign-in-password');
  const error = byId('sign-in-error');
  let current: string | undefined;
  let making: Promise<void> | undefined;

  function set(account: string): void {
    current = account;
    send({ kind: 'account', account });
    line.textContent = account ? `Signed in as ${account}` : 'Not signed in';
    signInButton.hidden = account !== '';
    signOutButton.hidden = account === '';
    options.changed(account);
  }

  signInButton.addEventListener('click', () => {
    error.textContent = '';
    password.value = '';
    dialog.showModal();
    cover.add(dialog);
    nameInput.focus();
  });
  dialog.addEventListener('close', () => {
    cover.remove(dialog);
    if (!signInButton.hidden) signInButton.focus();
  });
  byId('sign-in-cancel').addEventListener('click', () => dialog.close());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    error.textContent = '';
    api.signIn(nameInput.value.trim(), password.value).then(
      (account) => {
        password.value = '';
        set(account);
        dialog.close();
        signOutButton.focus();
      },
      (err: unknown) => {
        error.textContent =
          err instanceof ApiError && err.code === 'signed_out'
            ? 'That account and password do not match.'
            : err instanceof Error
              ? err.message
              : 'Signing in failed.';
      },
    );
  });
  signOutButton.addEventListener('click', () => {
    api.signOut().then(
      () => {
        set('');
        signInButton.focus();
      },
      (err: unknown) => {
        line.textContent = `Signing out failed: ${err instanceof Error ? err.message : 'try again.'}`;
      },
    );
  });

  // Signing in or out elsewhere (another window on the same session) shows when the person
  // comes back to this one.
  window.addEventListener('focus', () => {
    if (current === undefined) return;
    api.me().then(
      (account) => account !== current && set(account),
      () => {},
    );
  });

  async function makeCredential(name: string): Promise<void> {
    if (current === '') {
      send({ kind: 'credentialFailed', reason: 'signed_out' });
      return;
    }
    try {
      const cred = await api.credential(name);
      send({ kind: 'credential', ...cred });
    } catch (err) {
      if (err instanceof ApiError && err.code === 'signed_out' && current !== '') set('');
      send({ kind: 'credentialFailed', reason: reasonOf(err) });
    }
  }

  return {
    async load() {
      try {
        set(await api.me());
      } catch (err) {
        // Not knowing is not signed out: the shell is told nothing until the page knows.
        line.textContent = `Your account could not be read: ${err instanceof Error ? err.message : ''}`;
      }
    },
    askLink(name) {
      // The shell asks once and waits; a second ask meanwhile gets the same credential.
      making ??= makeCredential(name).finally(() => (making = undefined));
      return making;
    },
    get current() {
      return current;
    },
  };
}
