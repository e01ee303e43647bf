import type { ConsoleAppAnswer, SignInRequest } from '../contract';
import { ApiError, type ConsoleApi } from './api';
import { byId } from './dom';
import type { ConsoleSection } from './section';

/** What the sign-in form says when the service refuses a token. */
export function signInRefusal(error: unknown): string {
  if (error instanceof ApiError && error.status === 429) {
    return 'Too many wrong tokens from here. Wait a few minutes, then try again.';
  }
  if (error instanceof ApiError && error.status === 401) return 'That token is not right.';
  return error instanceof Error ? error.message : String(error);
}

export interface ConsoleSession {
  /** Shows the dashboard when the owner's session holds, else the sign-in form. */
  start(): Promise<void>;
  /** Back to the sign-in form, saying why. */
  showSignIn(message?: string): void;
}

/** Signing in and out, and the dashboard made of its sections once signed in. */
export function consoleSession(
  api: ConsoleApi,
  sections: readonly ConsoleSection[],
): ConsoleSession {
  const signIn = byId('sign-in');
  const signInForm = byId('sign-in-form', HTMLFormElement);
  const signInError = byId('sign-in').querySelector<HTMLElement>('[role=alert]')!;
  const token = byId('console-token', HTMLInputElement);
  const dashboard = byId('dashboard');
  const signOut = byId('sign-out', HTMLButtonElement);

  const showSignIn = (message = '') => {
    dashboard.hidden = true;
    signOut.hidden = true;
    signIn.hidden = false;
    signInError.textContent = message;
    token.focus();
  };

  const showDashboard = async () => {
    await api<ConsoleAppAnswer>('GET', '/app');
    signIn.hidden = true;
    dashboard.hidden = false;
    signOut.hidden = false;
    await Promise.all(sections.map((section) => Promise.resolve(section.show())));
  };

  signInForm.addEventListener('submit', (event) => {
    event.preventDefault();
    signInError.textContent = '';
    void (async () => {
      try {
        await api('POST', '/session', { token: token.value } satisfies SignInRequest);
        token.value = '';
        if (new URLSearchParams(location.search).get('next') === 'qr') {
          location.assign('/console/qr');
          return;
        }
        await showDashboard();
      } catch (error) {
        signInError.textContent = signInRefusal(error);
      }
    })();
  });

  signOut.addEventListener('click', () => {
    void api('DELETE', '/session')
      .catch(() => {})
      .then(() => showSignIn('Signed out.'));
  });

  return {
    showSignIn,
    start: () =>
      showDashboard().catch((error: unknown) => {
        showSignIn(
          error instanceof ApiError && error.status === 401 ? '' : (error as Error).message,
        );
      }),
  };
}
