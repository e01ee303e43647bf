import { PICTURE_MAX_BYTES, PICTURE_TYPES, type UploadedPicture } from '../../pictures/contract';
import type {
  OfferChangeRequest,
  PublishAnswer,
  PublishRequest,
  RewardVersionView,
  RewardVersionsAnswer,
} from '../../rewards/contract';
import { ApiError, type ConsoleApi } from './api';
import { busy, byId, el, onSubmit, say, statusOf } from './dom';
import { dateTime, shortHash, waitText } from './format';
import type { ConsoleSection } from './section';

const TYPES: readonly string[] = Object.values(PICTURE_TYPES);
const MAX_MB = PICTURE_MAX_BYTES / (1024 * 1024);

/** Why a picture cannot be published, in the owner's words; null when it can. */
export function pictureProblem(file: File): string | null {
  if (!TYPES.includes(file.type)) return `${file.name} is not a PNG, JPEG, GIF or WebP picture.`;
  if (file.size > PICTURE_MAX_BYTES) return `${file.name} is larger than ${MAX_MB} MB.`;
  return null;
}

/** Previews a chosen picture, names it beside its button and says at once when it will not do. */
function pictureInput(input: HTMLInputElement, preview: HTMLImageElement, status: HTMLElement) {
  const name = byId(`${input.id}-name`);
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    name.textContent = file ? file.name : 'No picture chosen';
    if (preview.src) URL.revokeObjectURL(preview.src);
    preview.hidden = !file;
    if (!file) {
      preview.removeAttribute('src');
      return;
    }
    if (!TYPES.includes(file.type)) {
      say(status, 'Choose a PNG, JPEG, GIF or WebP picture.', true);
    } else if (file.size > PICTURE_MAX_BYTES) {
      say(status, `That picture is larger than ${MAX_MB} MB.`, true);
    } else {
      say(status, '');
    }
    preview.src = URL.createObjectURL(file);
  });
}

/** The versions list as a table, the current one marked and every other one able to come back. */
export function versionsTable(
  versions: readonly RewardVersionView[],
  bringBack: (hash: string) => void,
): HTMLElement {
  if (versions.length === 0) {
    return el('p', { className: 'console-hint', textContent: 'No reward published yet.' });
  }
  const thumb = (url: string, alt: string) =>
    url
      ? el('img', { className: 'console-thumb', src: url, alt })
      : el('span', { textContent: '—' });
  // Roles spelt out: on a narrow screen the rows show as cards, and the table's own roles would go.
  const cell = (label: string, ...content: (Node | string)[]) => {
    const td = el('td', {}, ...content);
    td.setAttribute('role', 'cell');
    td.dataset.label = label;
    return td;
  };
  const rows = versions.map((v) => {
    const action = v.current
      ? el('span', { className: 'current-badge', textContent: 'Offered now' })
      : el('button', {
          type: 'button',
          className: 'button',
          textContent: 'Bring back',
          onclick: () => bringBack(v.hash),
        });
    const row = el(
      'tr',
      {},
      cell('Reward', thumb(v.rewardUrl, 'Reward picture')),
      cell('Teaser', thumb(v.carrotImageUrl, 'Teaser picture')),
      cell('Visits', String(v.noScans)),
      cell('Wait', waitText(v.waitSeconds)),
      cell('Published', dateTime(v.publishedAt)),
      cell('Claims', String(v.claims)),
      cell('', action),
    );
    row.setAttribute('role', 'row');
    row.dataset.hash = v.hash;
    return row;
  });
  const head = el(
    'tr',
    {},
    ...['Reward', 'Teaser', 'Visits', 'Wait', 'Published', 'Claims'].map((t) =>
      el('th', { scope: 'col', textContent: t }),
    ),
    el('th', { scope: 'col' }, el('span', { className: 'visually-hidden', textContent: 'Action' })),
  );
  head.setAttribute('role', 'row');
  head.querySelectorAll('th').forEach((th) => th.setAttribute('role', 'columnheader'));
  const table = el(
    'table',
    { className: 'console-versions' },
    el('thead', {}, head),
    el('tbody', {}, ...rows),
  );
  table.setAttribute('role', 'table');
  table.setAttribute('aria-label', 'Reward versions and their claims');
  table.querySelectorAll('thead, tbody').forEach((group) => group.setAttribute('role', 'rowgroup'));
  // It scrolls sideways on a middling screen, so the keyboard must be able to reach it.
  const wrap = el('div', { className: 'console-table-wrap', tabIndex: 0 }, table);
  wrap.setAttribute('role', 'region');
  wrap.setAttribute('aria-label', 'Versions and claims');
  return wrap;
}

/** Publishing a reward, and the versions with their claims. */
export function rewardSection(api: ConsoleApi): ConsoleSection {
  const form = byId('reward-form', HTMLFormElement);
  const status = statusOf(form);
  const rewardInput = byId('reward-picture', HTMLInputElement);
  const carrotInput = byId('carrot-picture', HTMLInputElement);
  const versionsBox = byId('reward-versions');
  pictureInput(rewardInput, byId('reward-preview', HTMLImageElement), status);
  pictureInput(carrotInput, byId('carrot-preview', HTMLImageElement), status);

  /**
   * The version offered when the owner last saw the list. A publication is
   * made over it, so one made meanwhile by someone else is not silently replaced.
   */
  let seenCurrent: string | null = null;

  const upload = async (file: File) => {
    const problem = pictureProblem(file);
    if (problem) throw new Error(problem);
    return (await api<UploadedPicture>('POST', '/pictures', file)).data.name;
  };

  const load = async () => {
    const { data } = await api<RewardVersionsAnswer>('GET', '/rewards');
    seenCurrent = data.current;
    versionsBox.replaceChildren(
      versionsTable(data.versions, (hash) => {
        // Over the version shown, so one someone else offered meanwhile is not replaced.
        api('POST', `/rewards/${encodeURIComponent(hash)}/current`, {
          seenCurrent,
        } satisfies OfferChangeRequest)
          .then(() => say(status, 'That version is back: visitors keep their progress.'))
          .catch((error: unknown) => say(status, (error as Error).message, true))
          .then(load)
          .catch(() => {});
      }),
    );
  };

  onSubmit(form, () => {
    void busy(form, status, 'Publishing…', async () => {
      const rewardFile = rewardInput.files?.[0];
      if (!rewardFile) throw new Error('Choose the reward picture.');
      const carrotFile = carrotInput.files?.[0];
      const rewardPicture = await upload(rewardFile);
      const carrotPicture = carrotFile ? await upload(carrotFile) : null;
      let answer;
      try {
        answer = await api<PublishAnswer>('POST', '/rewards', {
          rewardPicture,
          carrotPicture,
          noScans: Number(byId('no-scans', HTMLInputElement).value),
          waitSeconds:
            Number(byId('wait-value', HTMLInputElement).value) *
            Number(byId('wait-unit', HTMLSelectElement).value),
          seenCurrent,
        } satisfies PublishRequest);
      } catch (error) {
        // Show what is offered now, so the owner can decide with the list in view.
        if (error instanceof ApiError && error.status === 409) await load().catch(() => {});
        throw error;
      }
      const hash = shortHash(answer.data.hash);
      say(
        status,
        answer.status === 201
          ? `Published: a new reward version (${hash}). Visitors start a new card.`
          : `That is an earlier version (${hash}): it is back, and visitors keep their progress.`,
      );
      await load();
    });
  });

  return { show: load };
}
