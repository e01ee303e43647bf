import type { ConsoleAppAnswer, SessionAnswer, SignInRequest } from '../contract';
import { ApiError, type ConsoleApi } from './api';
import { withApp } from './chosenApp';
import { byId } from './dom';
import type { OperatorSection } from './owners';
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
  /** Shows the dashboard when the session holds, else the sign-in form. */
  start(): Promise<void>;
  /** Back to the sign-in form, saying why. */
  showSignIn(message?: string): void;
  /** Shows the chosen app's name and every section of it again. */
  showApp(): Promise<void>;
}

/**
 * Signing in and out, and the dashboard once signed in: the operator's part
 * for the operator, then the sections of the app managed.
 */
export function consoleSession(
  api: ConsoleApi,
  sections: readonly ConsoleSection[],
  operator: OperatorSection,
): ConsoleSession {
  const signIn = byId('sign-in');
  const signInForm = byId('sign-in-form', HTMLFormElement);
  const signInError = byId('sign-in').querySelector<HTMLElement>('[role=alert]')!;
  const token = byId('console-token', HTMLInputElement);
  const dashboard = byId('dashboard');
  const signOut = byId('sign-out', HTMLButtonElement);

  const appName = byId('console-app-name');

  const showSignIn = (message = '') => {
    operator.forget();
    dashboard.hidden = true;
    signOut.hidden = true;
    signIn.hidden = false;
    signInError.textContent = message;
    token.focus();
  };

  const showApp = async () => {
    const { data: app } = await api<ConsoleAppAnswer>('GET', '/app');
    appName.textContent = app.appName;
    document.title = `${app.appName} — owner console`;
    signIn.hidden = true;
    dashboard.hidden = false;
    signOut.hidden = false;
    await Promise.all(sections.map((section) => Promise.resolve(section.show())));
  };

  const showDashboard = async () => {
    const { data: who } = await api<SessionAnswer>('GET', '/session');
    await operator.show(who.operator);
    await showApp();
  };

  signInForm.addEventListener('submit', (event) => {
    event.preventDefault();
    signInError.textContent = '';
    void (async () => {
      try {
        await api('POST', '/session', { token: token.value } satisfies SignInRequest);
        token.value = '';
        const asked = new URLSearchParams(location.search);
        if (asked.get('next') === 'qr') {
          location.assign(withApp('/console/qr', { appId: asked.get('a') }));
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
    showApp,
    start: () =>
      showDashboard().catch((error: unknown) => {
        showSignIn(
          error instanceof ApiError && error.status === 401 ? '' : (error as Error).message,
        );
      }),
  };
}
