// The owner console in the browser: signs in, then drives the JSON API under /console/api.
// Plain text from the service is always set as text; only rich text passes, sanitized, into markup.

const API = '/console/api';
/**
 * Checked twice: on choosing a picture, to warn early, and again in `upload`, which is what stops
 * it being sent.
 */
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
/**
 * 5,242,880 bytes; a file of exactly this size passes, since the checks use `>`.
 */
const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** @type {(id: string) => any} */
const $ = (id) => document.getElementById(id);

/** The app's sanitizer with the app's link rule, so a preview shows what a visitor will see. */
const purify = window.DOMPurify;
// Runs after DOMPurify has filtered the attributes, so the values set here are not filtered out
// again and replace whatever the author wrote.
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** What the app's sanitizer forbids besides the defaults, as the page states it. */
const forbidden = document.querySelector('meta[name="rich-text-forbidden"]');
/**
 * Both lists are space-separated in the page. A missing tag or attribute gives empty lists,
 * because `filter(Boolean)` drops the blank piece that `split` leaves.
 */
const RICH_TEXT_RULES = {
  FORBID_TAGS: (forbidden?.getAttribute('content') ?? '').split(' ').filter(Boolean),
  FORBID_ATTR: (forbidden?.getAttribute('data-attributes') ?? '').split(' ').filter(Boolean),
};

/**
 * Carries the HTTP status so callers can choose by it: 401, 409 and 429 have their own handling.
 * Status 0 means no answer came at all.
 */
class ApiError extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * One API call. A body that is a Blob goes as it is (a picture); anything else as JSON.
 * @param {string} method @param {string} path @param {unknown} [body]
 */
async function api(method, path, body) {
  /** @type {RequestInit} */
  const init = { method, credentials: 'same-origin', headers: {} };
  // A File is a Blob, so a picked picture takes this path and is sent under its own media type.
  if (body instanceof Blob) {
    init.headers = { 'Content-Type': body.type };
    init.body = body;
  } else if (body !== undefined || method !== 'GET') {
    // Every write is JSON, an empty one included: the service refuses any other.
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body ?? {});
  }
  let response;
  try {
    response = await fetch(`${API}${path}`, init);
  } catch {
    throw new ApiError(0, 'The service cannot be reached. Check that it is running.');
  }
  // An expired session puts the sign-in form back from whichever call notices it. `/session` is
  // left out because a 401 there means a wrong token, which the form reports itself; with the
  // dashboard still hidden, the caller decides what to say. The error is still thrown below.
  if (response.status === 401 && path !== '/session' && !$('dashboard').hidden) {
    showSignIn('Your session has ended. Sign in again.');
  }
  // A 204 has no body to parse. A body that is not JSON becomes null too, so a failed call then
  // falls back to the message with the status number.
  const data = response.status === 204 ? null : await response.json().catch(() => null);
  if (!response.ok) {
    throw new ApiError(response.status, data?.error ?? `The service answered ${response.status}.`);
  }
  return { status: response.status, data };
}

/** Shows a result under a form; errors are marked as such. */
function say(element, text, isError = false) {
  element.textContent = text;
  element.classList.toggle('is-error', isError);
}

/** Disables a form's controls while its work runs, so it is not sent twice. */
async function busy(form, status, text, work) {
  // The elements are copied into an array so that the same controls are enabled again at the end,
  // whatever the work does to the form.
  const controls = [...form.elements];
  controls.forEach((c) => (c.disabled = true));
  say(status, text);
  try {
    await work();
  } catch (error) {
    // An error from `work` ends here as text in the status line, so the promise does not reject
    // and submit handlers can drop it with `void`.
    say(status, error instanceof Error ? error.message : String(error), true);
  } finally {
    controls.forEach((c) => (c.disabled = false));
  }
}

/**
 * Props are set as DOM properties, not attributes, hence `className` and `textContent`. String
 * children are appended as text nodes, so service text given here is not parsed as markup.
 */
function el(tag, props = {}, ...children) {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

const dateTime = (epochSeconds) =>
  new Date(epochSeconds * 1000).toLocaleString(undefined, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });

/**
 * Picks the largest unit that divides the wait exactly, so nothing is rounded: 172800 gives "2 d",
 * 129600 gives "36 h", 5400 gives "90 min" and 90 gives "90 s". Zero divides by everything, so the
 * `> 0` tests send it on to "0 s".
 */
function waitText(seconds) {
  if (seconds % 86400 === 0 && seconds > 0) return `${seconds / 86400} d`;
  if (seconds % 3600 === 0 && seconds > 0) return `${seconds / 3600} h`;
  if (seconds % 60 === 0 && seconds > 0) return `${seconds / 60} min`;
  return `${seconds} s`;
}

/* Sign-in */

function showSignIn(message = '') {
  $('dashboard').hidden = true;
  $('sign-out').hidden = true;
  $('sign-in').hidden = false;
  say($('sign-in').querySelector('[role=alert]'), message);
  // Focus has to come after the section is shown, since a hidden field cannot take it.
  $('console-token').focus();
}

$('sign-in-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const error = $('sign-in').querySelector('[role=alert]');
  error.textContent = '';
  try {
    await api('POST', '/session', { token: $('console-token').value });
    // Cleared only once the token is accepted; after a refusal it stays in the field to be
    // corrected.
    $('console-token').value = '';
    // `next` is compared with one known word and never used as an address itself.
    if (new URLSearchParams(location.search).get('next') === 'qr') {
      location.assign('/console/qr');
      return;
    }
    await showDashboard();
  } catch (e) {
    error.textContent =
      e instanceof ApiError && e.status === 429
        ? 'Too many wrong tokens from here. Wait a few minutes, then try again.'
        : e instanceof ApiError && e.status === 401
          ? 'That token is not right.'
          : e.message;
  }
});

$('sign-out').addEventListener('click', async () => {
  await api('DELETE', '/session').catch(() => {});
  showSignIn('Signed out.');
});

async function showDashboard() {
  // Asked first, before anything is revealed: if it fails, for instance with a 401 at page load,
  // the error leaves here with the sign-in form untouched and the caller shows it.
  await api('GET', '/app');
  $('sign-in').hidden = true;
  $('dashboard').hidden = false;
  $('sign-out').hidden = false;
  $('qr-preview').src = `${API}/qr.png`;
  refreshChart();
  // The three lists load side by side; the first one to fail rejects the whole call.
  await Promise.all([loadRewards(), loadCoupon(), loadPromotions()]);
}

/* Reward */

function pictureInput(input, preview, status) {
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Each object URL keeps its file in memory until revoked, so the previous one is released
    // before it is replaced or cleared.
    if (preview.src) URL.revokeObjectURL(preview.src);
    preview.hidden = !file;
    if (!file) return preview.removeAttribute('src');
    if (!PICTURE_TYPES.includes(file.type)) {
      say(status, 'Choose a PNG, JPEG, GIF or WebP picture.', true);
    } else if (file.size > PICTURE_MAX_BYTES) {
      say(status, 'That picture is larger than 5 MB.', true);
    } else {
      say(status, '');
    }
    // A picture that fails the checks is still previewed beside its warning; `upload` refuses it
    // at publishing.
    preview.src = URL.createObjectURL(file);
  });
}
pictureInput(
  $('reward-picture'),
  $('reward-preview'),
  $('reward-form').querySelector('[role=status]'),
);
pictureInput(
  $('carrot-picture'),
  $('carrot-preview'),
  $('reward-form').querySelector('[role=status]'),
);

/**
 * Returns the name the service gave the stored picture, which `/rewards` takes in place of the
 * file itself.
 */
async function upload(file) {
  if (!PICTURE_TYPES.includes(file.type)) {
    throw new Error(`${file.name} is not a PNG, JPEG, GIF or WebP picture.`);
  }
  if (file.size > PICTURE_MAX_BYTES) throw new Error(`${file.name} is larger than 5 MB.`);
  return (await api('POST', '/pictures', file)).data.name;
}

/**
 * The version offered when the owner last saw the list. A publication is
 * made over it, so one made meanwhile by someone else is not silently replaced.
 * @type {string | null}
 */
let seenCurrent = null;

$('reward-form').addEventListener('submit', (event) => {
  event.preventDefault();
  // Read now because `currentTarget` is null once the event has been dispatched, and the work goes
  // on after that.
  const form = event.currentTarget;
  const status = form.querySelector('[role=status]');
  void busy(form, status, 'Publishing…', async () => {
    const rewardFile = $('reward-picture').files?.[0];
    if (!rewardFile) throw new Error('Choose the reward picture.');
    const carrotFile = $('carrot-picture').files?.[0];
    // Both pictures are uploaded before the reward is posted, so a failed upload stops the
    // publication. The teaser is optional and goes as null.
    const rewardPicture = await upload(rewardFile);
    const carrotPicture = carrotFile ? await upload(carrotFile) : null;
    let answer;
    try {
      // The unit's value is its length in seconds, so 2 with a unit of 3600 is sent as 7200, which
      // the list then shows as "2 h".
      answer = await api('POST', '/rewards', {
        rewardPicture,
        carrotPicture,
        noScans: Number($('no-scans').value),
        waitSeconds: Number($('wait-value').value) * Number($('wait-unit').value),
        seenCurrent,
      });
    } catch (error) {
      // Show what is offered now, so the owner can decide with the list in view.
      if (error instanceof ApiError && error.status === 409) await loadRewards().catch(() => {});
      throw error;
    }
    const { status: code, data } = answer;
    // 201 means a version was created; any other success means the same reward was published
    // before and is offered again. The first eight characters of the hash are enough to tell
    // versions apart by eye.
    say(
      status,
      code === 201
        ? `Published: a new reward version (${data.hash.slice(0, 8)}…). Visitors start a new card.`
        : `That is an earlier version (${data.hash.slice(0, 8)}…): it is back, and visitors keep their progress.`,
    );
    await loadRewards();
  });
});

async function loadRewards() {
  const { data } = await api('GET', '/rewards');
  // Refreshed with every load, so the next publication or "Bring back" is made over the version
  // the list is showing.
  seenCurrent = data.current;
  const box = $('reward-versions');
  if (data.versions.length === 0) {
    box.replaceChildren(
      el('p', { className: 'console-hint', textContent: 'No reward published yet.' }),
    );
    return;
  }
  const thumb = (url, alt) =>
    url
      ? el('img', { className: 'console-thumb', src: url, alt })
      : el('span', { textContent: '—' });
  const rows = data.versions.map((v) => {
    const action = v.current
      ? el('span', { className: 'current-badge', textContent: 'Offered now' })
      : el('button', {
          type: 'button',
          className: 'button',
          textContent: 'Bring back',
          onclick: async () => {
            const status = $('reward-form').querySelector('[role=status]');
            try {
              // Over the version shown, so one someone else offered meanwhile is not replaced.
              await api('POST', `/rewards/${encodeURIComponent(v.hash)}/current`, {
                seenCurrent,
              });
              say(status, 'That version is back: visitors keep their progress.');
            } catch (error) {
              say(status, error.message, true);
            }
            // Runs after success and after failure alike, as a refusal may mean the list is out of
            // date. A failed reload is ignored, leaving the status message above in place.
            await loadRewards().catch(() => {});
          },
        });
    const row = el(
      'tr',
      {},
      el('td', {}, thumb(v.rewardUrl, 'Reward picture')),
      el('td', {}, thumb(v.carrotImageUrl, 'Teaser picture')),
      el('td', { textContent: String(v.noScans) }),
      el('td', { textContent: waitText(v.waitSeconds) }),
      el('td', { textContent: dateTime(v.publishedAt) }),
      el('td', { textContent: String(v.claims) }),
      el('td', {}, action),
    );
    row.dataset.hash = v.hash;
    return row;
  });
  const head = el(
    'tr',
    {},
    ...['Reward', 'Teaser', 'Visits', 'Wait', 'Published', 'Claims', ''].map((t) =>
      el('th', { scope: 'col', textContent: t }),
    ),
  );
  box.replaceChildren(
    el(
      'div',
      { className: 'console-table-wrap' },
      el(
        'table',
        { className: 'console-versions' },
        el('thead', {}, head),
        el('tbody', {}, ...rows),
      ),
    ),
  );
}

/* Daily Deals */

function livePreview(textarea, preview) {
  // Returns `update` as well as listening, because setting a textarea's value from code, or
  // resetting its form, fires no input event; callers then redraw the preview themselves.
  const update = () => {
    // The text is sanitized on its way into `innerHTML`; keep the two in one step so that raw
    // input never reaches the markup.
    preview.innerHTML = purify.sanitize(textarea.value, RICH_TEXT_RULES);
  };
  textarea.addEventListener('input', update);
  return update;
}
const previewSuccess = livePreview($('success-html'), $('success-preview'));
const previewFail = livePreview($('fail-html'), $('fail-preview'));
const previewRich = livePreview($('promotion-rich'), $('promotion-preview'));

async function loadCoupon() {
  const { data } = await api('GET', '/coupon');
  $('has-success').checked = data.hasSuccess;
  $('success-html').value = data.successHtml;
  $('has-fail').checked = data.hasFail;
  $('fail-html').value = data.failHtml;
  // The fields were just filled from code, so both previews have to be redrawn by hand.
  previewSuccess();
  previewFail();
}

$('deals-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = event.currentTarget;
  const status = form.querySelector('[role=status]');
  void busy(form, status, 'Saving…', async () => {
    // All four fields go together, so a message that is switched off still has its text saved.
    await api('PUT', '/coupon', {
      hasSuccess: $('has-success').checked,
      successHtml: $('success-html').value,
      hasFail: $('has-fail').checked,
      failHtml: $('fail-html').value,
    });
    say(status, 'Saved. The app shows these messages from its next visit to Daily Deals.');
  });
});

/* Promotions */

const phones = (n) => (n === 1 ? '1 phone' : `${n} phones`);

/** What became of a promotion on the phones subscribed when it was sent. */
function deliveryText(push) {
  // Without push data the text is empty and the list adds no delivery note. With 3 phones and 1
  // delivered so far it reads "sending to 3 phones… delivered 1 · failed 0 · removed 0"; once
  // finished, only the counts remain.
  if (!push) return '';
  if (push.subscribed === 0) return 'No phone subscribed';
  const counts = `delivered ${push.delivered} · failed ${push.failed} · removed ${push.removed}`;
  return push.finished ? counts : `sending to ${phones(push.subscribed)}… ${counts}`;
}

/**
 * One timer id shared by all loads: clearing it before setting another keeps repeated loads, such
 * as one after a send, from piling up pending polls.
 */
let promotionsTimer = 0;

async function loadPromotions() {
  const { data } = await api('GET', '/promotions');
  $('push-subscribed').textContent =
    data.subscribed === 0
      ? 'No phone has subscribed to promotions yet: only phones with the app open receive them.'
      : `${phones(data.subscribed)} subscribed: ${data.subscribed === 1 ? 'it receives' : 'they receive'} promotions even with the app closed.`;
  // A delivery in progress is looked at again until every phone has answered.
  clearTimeout(promotionsTimer);
  // Promotions without push data do not count as in progress. The next look comes 2 seconds after
  // this answer, so a slow service is not asked again while it is still replying.
  if (data.promotions.some((p) => p.push && !p.push.finished)) {
    promotionsTimer = setTimeout(() => void loadPromotions().catch(() => {}), 2000);
  }
  const list = $('promotions');
  if (data.promotions.length === 0) {
    list.replaceChildren(el('li', { textContent: 'No promotion sent yet.' }));
    return;
  }
  list.replaceChildren(
    ...data.promotions.map((p) => {
      const item = el(
        'li',
        {},
        el('time', { textContent: dateTime(p.receiveDate) }),
        el('span', { textContent: p.notification }),
      );
      const delivery = deliveryText(p.push);
      if (delivery) {
        item.append(' ', el('small', { className: 'console-delivery', textContent: delivery }));
      }
      if (p.link) {
        item.append(
          ' ',
          el('a', {
            href: p.link,
            target: '_blank',
            rel: 'noopener noreferrer',
            textContent: 'Link',
          }),
        );
      }
      if (p.type === 'rich') {
        // The id is encoded so that characters such as `&` stay inside the `id` parameter.
        const page = `/messages/?id=${encodeURIComponent(p.mid)}&lang=en`;
        item.append(' ', el('a', { href: page, target: '_blank', textContent: 'Full message' }));
      }
      return item;
    }),
  );
}

$('promotion-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = event.currentTarget;
  const status = form.querySelector('[role=status]');
  void busy(form, status, 'Sending…', async () => {
    const link = $('promotion-link').value.trim();
    const richHtml = $('promotion-rich').value.trim();
    // A blank link or rich text is left out of the body altogether: spreading `{}` adds no key.
    // Both were trimmed, so spaces alone count as blank.
    const { data } = await api('POST', '/promotions', {
      notification: $('promotion-text').value,
      ...(link ? { link } : {}),
      ...(richHtml ? { richHtml } : {}),
    });
    // Reached only after the service accepted the promotion, so a failed send keeps what was
    // typed.
    form.reset();
    previewRich();
    say(
      status,
      data.subscribed === 0
        ? 'Sent. Phones with the app open receive it now.'
        : `Sent. Phones with the app open receive it now; it is on its way to ${phones(data.subscribed)} subscribed.`,
    );
    await loadPromotions();
  });
});

/* Views */

function refreshChart() {
  // The changing `at` makes the address new each time; setting the same one could show the
  // browser's cached chart.
  $('views-chart').src = `${API}/views.svg?at=${Date.now()}`;
}
$('views-refresh').addEventListener('click', refreshChart);
// On a narrow screen the chart scrolls; the latest days are the ones to see first.
$('views-chart').addEventListener('load', (event) => {
  // Done on load, when the image has its real width. `scrollWidth` is past the furthest position,
  // and the browser clamps it to the right-hand end.
  const box = event.currentTarget.parentElement;
  box.scrollLeft = box.scrollWidth;
});

/* Start */

showDashboard().catch((error) => {
  // A 401 at page load just means nobody is signed in yet, so the form appears without a message;
  // other failures are explained.
  showSignIn(error instanceof ApiError && error.status === 401 ? '' : error.message);
});
