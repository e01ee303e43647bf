/*
 * Draws the operator's table of hosted apps and carries out what its buttons ask. The list is
 * fetched from the service and redrawn after each sign-in is made or ended, so the rows follow the
 * service's state rather than a local guess. The app being managed lives in the chosen object
 * shared with the caller: picking one changes it in place, records it in the page address and then
 * runs the caller's callback. A new token is put on the page only from the answer that created it.
 */
import type { HostedAppSummary, NewOwnerSignIn, OwnersAnswer } from '../contract';
import type { ConsoleApi } from './api';
import type { ChosenApp } from './chosenApp';
import { byId, el, say } from './dom';

/** What each row of the operator's list can do. */
interface OwnerActions {
  makeSignIn(app: HostedAppSummary): void;
  endSignIn(app: HostedAppSummary): void;
  manage(app: HostedAppSummary): void;
}

/** The hosted apps as a table: each with its address, sign-in, last 30 days, and what to do. */
export function ownersTable(
  owners: readonly HostedAppSummary[],
  chosen: string | null,
  actions: OwnerActions,
): HTMLElement {
  const button = (textContent: string, onclick: () => void) =>
    el('button', { type: 'button', className: 'button', textContent, onclick });
  const rows = owners.map((app) => {
    const address = app.address
      ? el('a', { href: app.address, textContent: app.address, target: '_blank', rel: 'noopener' })
      : el('span', { textContent: 'at any address' });
    const row = el(
      'tr',
      {},
      el('td', {}, el('strong', { textContent: app.name }), el('br'), address),
      el('td', { textContent: app.signIn ? 'Yes' : 'None' }),
      el('td', { textContent: String(app.visits) }),
      el('td', { textContent: String(app.claims) }),
      el(
        'td',
        {},
        button(app.signIn ? 'New sign-in' : 'Make sign-in', () => actions.makeSignIn(app)),
        ...(app.signIn ? [button('End sign-in', () => actions.endSignIn(app))] : []),
        app.appId === chosen
          ? el('span', { className: 'current-badge', textContent: 'Managed below' })
          : button('Manage', () => actions.manage(app)),
      ),
    );
    row.dataset.appId = app.appId;
    return row;
  });
  const head = el(
    'tr',
    {},
    ...['App', 'Owner sign-in', 'Visits, 30 days', 'Claims, 30 days', ''].map((t) =>
      el('th', { scope: 'col', textContent: t }),
    ),
  );
  return el(
    'div',
    { className: 'console-table-wrap' },
    el(
      'table',
      { className: 'console-versions console-owners' },
      el('thead', {}, head),
      el('tbody', {}, ...rows),
    ),
  );
}

/** The operator's part of the console: the apps hosted, their owners' sign-ins, and the app to manage. */
export interface OperatorSection {
  /**
   * Shown to the operator, who then chooses the app the dashboard manages
   * (the page address's ?a=, the one chosen before, else the first);
   * hidden from an owner, whose requests name no app.
   */
  show(operator: boolean): Promise<void>;
  /** Forgets a token shown, on sign-out: it is shown once only. */
  forget(): void;
}

/**
 * onChoose runs when the operator picks an app by button or dropdown; show settles chosen.appId
 * without calling it.
 */
export function operatorSection(
  api: ConsoleApi,
  chosen: ChosenApp,
  onChoose: () => Promise<void>,
): OperatorSection {
  const section = byId('owners');
  const nav = byId('owners-nav');
  const list = byId('owners-list');
  const status = byId('owners-status');
  const choiceForm = byId('app-choice-form', HTMLFormElement);
  const choice = byId('app-choice', HTMLSelectElement);
  const tokenBox = byId('new-token');
  const tokenFor = byId('new-token-for');
  const tokenValue = byId('new-token-value');
  const copyStatus = byId('copy-status');
  let owners: HostedAppSummary[] = [];

  const forget = () => {
    tokenBox.hidden = true;
    tokenValue.textContent = '';
    say(copyStatus, '');
  };

  // Reads actions, a const declared further down, so it must not run before this function has
  // finished setting up; its callers all run later.
  const draw = () => {
    list.replaceChildren(ownersTable(owners, chosen.appId, actions));
    choice.replaceChildren(
      ...owners.map((app) => el('option', { value: app.appId, textContent: app.name })),
    );
    // Replacing the options loses the selection, so it is set again from the shared choice.
    if (chosen.appId !== null) choice.value = chosen.appId;
    // With one app there is nothing to choose.
    choiceForm.hidden = owners.length < 2;
  };

  const load = async () => {
    owners = (await api<OwnersAnswer>('GET', '/owners')).data.owners;
    draw();
  };

  // The shared choice changes before onChoose runs, so the work started there already sees the new
  // app. Replacing the address adds no history entry, and a reload finds the same app through ?a=.
  // Callers drop this promise, so a failure of onChoose is caught and said here.
  const choose = async (appId: string) => {
    chosen.appId = appId;
    const address = new URL(location.href);
    address.searchParams.set('a', appId);
    history.replaceState(null, '', address);
    draw();
    say(status, '');
    await onChoose().catch((error: unknown) => say(status, (error as Error).message, true));
  };

  const failed = (error: unknown) => say(status, (error as Error).message, true);
  const actions: OwnerActions = {
    makeSignIn(app) {
      api<NewOwnerSignIn>('POST', '/owners', { appId: app.appId })
        .then(async ({ data }) => {
          tokenFor.textContent = app.name;
          tokenValue.textContent = data.token;
          say(copyStatus, '');
          tokenBox.hidden = false;
          // app is the summary the row was drawn with, so signIn still tells whether a sign-in
          // existed before this request.
          say(
            status,
            app.signIn
              ? `${app.name} has a new sign-in; the earlier token and its sessions have ended.`
              : `${app.name} has a sign-in.`,
          );
          // Redraws the row with its new buttons. If this fetch fails, the error replaces the
          // message above, but the token stays on show.
          await load();
        })
        .catch(failed);
    },
    endSignIn(app) {
      // Encoded so that an id holding a slash or question mark stays one segment of the path.
      api('DELETE', `/owners/${encodeURIComponent(app.appId)}`)
        .then(async () => {
          // A token still on show for this app no longer works once its sign-in has ended, so it
          // is taken off the page.
          if (tokenFor.textContent === app.name) forget();
          say(status, `${app.name}'s sign-in has ended: its owner is signed out.`);
          await load();
        })
        .catch(failed);
    },
    manage: (app) => void choose(app.appId),
  };

  choice.addEventListener('change', () => void choose(choice.value));
  byId('copy-token', HTMLButtonElement).addEventListener('click', () => {
    // On an insecure page navigator.clipboard is undefined and using it throws at once; inside
    // then, that becomes a rejection and reaches the copy-by-hand message.
    const token = tokenValue.textContent ?? '';
    // The clipboard needs a secure page (https or this machine); elsewhere the token is selectable.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(token))
      .then(
        () => say(copyStatus, 'Copied.'),
        () => say(copyStatus, 'Select the token and copy it by hand.', true),
      );
  });

  return {
    forget,
    async show(operator) {
      section.hidden = !operator;
      nav.hidden = !operator;
      // For an owner the list is never requested, and a choice left by an operator on the same
      // page is cleared.
      if (!operator) {
        chosen.appId = null;
        return;
      }
      await load();
      const asked = new URLSearchParams(location.search).get('a');
      const known = (appId: string | null) => owners.some((app) => app.appId === appId);
      // With "b" chosen but no longer listed and ?a=c listed, "c" wins; if neither is listed the
      // first app is taken, and an empty list gives null.
      chosen.appId = known(chosen.appId)
        ? chosen.appId
        : known(asked)
          ? asked
          : (owners[0]?.appId ?? null);
      // load has already drawn the table with the earlier choice; drawing again moves the badge
      // and the dropdown to the one just settled.
      draw();
    },
  };
}
