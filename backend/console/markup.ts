/*
 * Builds the HTML of the console's two pages as strings: the one-page console and the printable
 * loyalty QR code. Both begin with the same head, which links the stylesheets, adds the app's
 * accent and loads the page's own module script. The app's name is escaped where it enters the
 * markup, and the form limits come from the contracts of the parts that own them, so a changed
 * limit reaches the form without an edit here. Nothing is kept between calls: a page follows from
 * its arguments and the imported constants.
 */
import { brandPalette, brandStylesheet } from '../../src/contract/brand';
import type { AppProfile } from '../../src/contract/profile';
import { escapeHtml } from '../core/html';
import { PICTURE_TYPES } from '../pictures/contract';
import { NOTIFICATION_MAX } from '../promotions/contract';
import { SCANS_MAX } from '../rewards/contract';

// The console's markup: its page code (page/) finds every part it drives here by id.

const PICTURE_ACCEPT = Object.values(PICTURE_TYPES).join(',');

/** The owner's accent over the app's stylesheet, as the owner's app has it. */
function brand(profile: AppProfile): string {
  // The answer is one of two shapes: a palette worked out from the theme colour, or an object with
  // a `problem` field when the colour gives none. The test on the next line tells them apart by
  // that field, so a palette must never gain a field of that name.
  const palette = brandPalette(profile.themeColor);
  // A colour that gives no palette is no error here: the empty string leaves the page in the
  // colours of the linked stylesheets, and the console still opens. The line break at the end only
  // keeps the script tag that follows on a line of its own.
  return 'problem' in palette ? '' : `<style>${brandStylesheet(palette)}</style>\n`;
}

/**
 * Takes the title as plain text and escapes it here, so a caller that escaped it first would show
 * the entities themselves in the browser's tab. The accent's style element has to follow both
 * stylesheet links, since between rules of equal weight the later one wins. Module scripts wait
 * until the document is parsed, which is why they can stand in the head and still find the
 * elements of the body by id. With a null profile the theme colour and the accent are both left
 * out. A script is given by its file name: 'console.js' is loaded from /console/assets/console.js.
 */
const head = (profile: AppProfile | null, title: string, scripts: string[]) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
${profile ? `<meta name="theme-color" content="${escapeHtml(profile.themeColor)}">` : ''}
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/console/assets/app.css">
<link rel="stylesheet" href="/console/assets/console.css">
${profile ? brand(profile) : ''}${scripts.map((s) => `<script type="module" src="/console/assets/${s}"></script>`).join('\n')}
</head>`;

/** A file field: the browser's own control hidden, a button and the chosen file's name shown. */
const pictureField = (
  id: string,
  label: string,
  required: boolean,
) => `<div class="console-picture">
            <label for="${id}">${label}</label>
            <div class="console-file">
              <input id="${id}" data-testid="${id}" class="console-file-input" type="file" accept="${PICTURE_ACCEPT}"${required ? ' required' : ''}>
              <label for="${id}" class="button console-file-button">Choose a picture</label>
              <span class="console-file-name" id="${id}-name">No picture chosen</span>
            </div>`;

/**
 * The one-page console: the sign-in form, and the dashboard its page code
 * fills; titled with the app it is opened for (its host's, or the one app),
 * else as the operator's, in that app's accent.
 */
export function consoleHtml(profile: AppProfile | null): string {
  // A null profile means no single app is known when the page is served, as when a service hosts
  // many apps and its operator opens the console. The browser's title then reads "Hosted apps —
  // owner console" instead of starting with an app's name.
  const title = profile?.appName ?? 'Hosted apps';
  // Escaped for the heading in the body alone. The head below is given the plain `title` because
  // it does its own escaping; given this value, a name such as "Fish & Chips" would be escaped
  // twice and show "&amp;" in the tab.
  const name = escapeHtml(title);
  // The sign-in card, the dashboard, the operator's list and the sign-out button all start hidden,
  // so nothing but the header shows until the page code has found out who is signed in.
  // pictureField leaves its outer div open: each use below must add its preview image and then the
  // closing tag, or the fields after it end up nested inside. The values of the wait unit are
  // seconds, so the starting choice of 1 hour stands for 3600. The min, max and maxlength limits
  // only guide the browser's form.
  return `${head(profile, `${title} — owner console`, ['console.js'])}
<body class="console-body">
<header class="header console-header">
  <h1 class="console-title"><span class="console-app-name" id="console-app-name">${name}</span> <span>owner console</span></h1>
  <button type="button" class="button console-sign-out" id="sign-out" hidden>Sign out</button>
</header>
<main class="console">
  <section class="card console-card" id="sign-in" hidden>
    <h2>Sign in</h2>
    <form id="sign-in-form" class="console-form">
      <label for="console-token">Console token</label>
      <input id="console-token" data-testid="console-token" type="password" autocomplete="current-password" required>
      <p class="console-hint">The operator's is in the CONSOLE_TOKEN setting, or in the token file whose path the service printed when it started; an owner's is the one the operator gave them.</p>
      <button class="button button-primary" data-testid="console-sign-in" type="submit">Sign in</button>
      <p class="console-error" role="alert" data-testid="sign-in-error"></p>
    </form>
  </section>

  <div id="dashboard" data-testid="console-dashboard" hidden>
    <section class="card console-card" id="owners" data-testid="owners" hidden>
      <h2>Hosted apps</h2>
      <p class="console-hint">Each owner signs in with a token of their own and sees only their own app. Making a sign-in replaces the owner's earlier token; ending it signs them out at once.</p>
      <div class="console-token-box" id="new-token" data-testid="new-token" hidden>
        <p><strong id="new-token-for"></strong>: give this token to the owner. It is shown only this once; the service keeps only its hash.</p>
        <p class="console-actions"><code class="console-token" id="new-token-value" data-testid="new-token-value"></code>
        <button type="button" class="button" id="copy-token" data-testid="copy-token">Copy</button></p>
        <p class="console-status" role="status" id="copy-status"></p>
      </div>
      <p class="console-status" role="status" id="owners-status" data-testid="owners-status"></p>
      <div id="owners-list" data-testid="owners-list"></div>
      <form id="app-choice-form" class="console-form console-app-choice">
        <label for="app-choice">The app you manage below</label>
        <select id="app-choice" data-testid="app-choice"></select>
      </form>
    </section>

    <nav class="console-nav" aria-label="Sections">
      <a href="#owners" id="owners-nav" hidden>Apps</a><a href="#reward">Reward</a><a href="#deals">Daily Deals</a><a href="#promotion">Promotions</a><a href="#views">Views</a><a href="#qr">QR code</a>
    </nav>

    <section class="card console-card" id="reward">
      <h2>Loyalty reward</h2>
      <p class="console-hint">Publishing makes a new version and new cards for visitors. Publishing an earlier version again, or bringing it back, keeps visitors' progress on it.</p>
      <form id="reward-form" class="console-form">
        <div class="console-pictures">
          ${pictureField('reward-picture', 'Reward picture (shown when the card is full)', true)}
            <img id="reward-preview" data-testid="reward-preview" alt="Reward picture preview" hidden>
          </div>
          ${pictureField('carrot-picture', 'Teaser picture (shown while visits are collected; optional)', false)}
            <img id="carrot-preview" data-testid="carrot-preview" alt="Teaser picture preview" hidden>
          </div>
        </div>
        <div class="console-row">
          <label>Visits needed <input id="no-scans" data-testid="no-scans" type="number" min="1" max="${SCANS_MAX}" step="1" value="5" required></label>
          <label>Wait between counted visits <input id="wait-value" data-testid="wait-value" type="number" min="0" step="1" value="1" required></label>
          <label>Unit <select id="wait-unit" data-testid="wait-unit">
            <option value="60">minutes</option>
            <option value="3600" selected>hours</option>
            <option value="86400">days</option>
          </select></label>
        </div>
        <button class="button button-primary" data-testid="publish-reward" type="submit">Publish reward</button>
        <p class="console-status" role="status" data-testid="reward-status"></p>
      </form>
      <h3>Versions and claims</h3>
      <div id="reward-versions" data-testid="reward-versions"></div>
    </section>

    <section class="card console-card" id="deals">
      <h2>Daily Deals messages</h2>
      <form id="deals-form" class="console-form">
        <fieldset>
          <legend>Deal (near the attraction)</legend>
          <label class="console-check"><input type="checkbox" id="has-success" data-testid="has-success"> Offer this deal</label>
          <textarea id="success-html" data-testid="success-html" rows="5" spellcheck="true" aria-label="Deal message (HTML)"></textarea>
          <p class="console-preview-label">Preview, as the app shows it</p>
          <div class="console-preview" id="success-preview" data-testid="success-preview"></div>
        </fieldset>
        <fieldset>
          <legend>No-deal message (further away)</legend>
          <label class="console-check"><input type="checkbox" id="has-fail" data-testid="has-fail"> Show this message</label>
          <textarea id="fail-html" data-testid="fail-html" rows="5" spellcheck="true" aria-label="No-deal message (HTML)"></textarea>
          <p class="console-preview-label">Preview, as the app shows it</p>
          <div class="console-preview" id="fail-preview" data-testid="fail-preview"></div>
        </fieldset>
        <button class="button button-primary" data-testid="save-deals" type="submit">Save messages</button>
        <p class="console-status" role="status" data-testid="deals-status"></p>
      </form>
    </section>

    <section class="card console-card" id="promotion">
      <h2>Send a promotion</h2>
      <p class="console-hint" id="push-subscribed" data-testid="push-subscribed"></p>
      <form id="promotion-form" class="console-form">
        <label for="promotion-text">Notification text</label>
        <textarea id="promotion-text" data-testid="promotion-text" rows="2" maxlength="${NOTIFICATION_MAX}" required></textarea>
        <label for="promotion-link">Link (optional)</label>
        <input id="promotion-link" data-testid="promotion-link" type="url" placeholder="https://">
        <label for="promotion-rich">Full message page (optional, HTML)</label>
        <textarea id="promotion-rich" data-testid="promotion-rich" rows="4"></textarea>
        <p class="console-preview-label">Preview of the full message</p>
        <div class="console-preview" id="promotion-preview" data-testid="promotion-preview"></div>
        <button class="button button-primary" data-testid="send-promotion" type="submit">Send promotion</button>
        <p class="console-status" role="status" data-testid="promotion-status"></p>
      </form>
      <h3>Sent</h3>
      <ul class="console-list" id="promotions" data-testid="promotions"></ul>
    </section>

    <section class="card console-card" id="views">
      <h2>Views per screen, last 30 days</h2>
      <div class="console-chart" tabindex="0" role="region" aria-label="Views chart (scrolls sideways)"><img id="views-chart" data-testid="views-chart" alt="Views per screen per day"></div>
      <button type="button" class="button" id="views-refresh">Refresh</button>
    </section>

    <section class="card console-card" id="qr">
      <h2>Loyalty QR code</h2>
      <p class="console-hint">Visitors scan this code with the app's Loyalty Card to collect a visit. Put it where only visitors who are here can scan it.</p>
      <img class="console-qr" id="qr-preview" alt="Loyalty QR code">
      <p class="console-actions">
        <a class="button button-primary" id="qr-page" href="/console/qr" target="_blank" data-testid="qr-page">Printable page</a>
        <a class="button" id="qr-download" download="loyalty-qr-code.png" data-testid="qr-download">Download PNG</a>
      </p>
    </section>
  </div>
</main>
</body>
</html>
`;
}

/** The printable loyalty QR code around its SVG. */
export function qrHtml(profile: AppProfile, svg: string, png: string): string {
  // The SVG goes in as it is, because escaped it would show as text instead of a picture; `svg`
  // must therefore be finished markup, never a file name or text from a form. `png` is the address
  // of the download link and is escaped as an attribute value; it may be a data URL, which lets
  // the download work without another request. The profile is required here, unlike on the console
  // page, since a QR code belongs to one app. Elements marked no-print are the ones meant to stay
  // off the paper.
  return `${head(profile, `${profile.appName} — loyalty QR code`, ['print.js'])}
<body class="qr-body">
<main class="qr-page" data-testid="qr-printable">
  <h1>${escapeHtml(profile.appName)}</h1>
  <p class="qr-lead">Collect a stamp on your loyalty card</p>
  <div class="qr-code" role="img" aria-label="Loyalty QR code">${svg}</div>
  <p class="qr-how">Open the app, go to More, then Loyalty Card, tap Scan and point your phone at this code.</p>
  <p class="qr-actions no-print">
    <button type="button" class="button button-primary" data-print>Print</button>
    <a class="button" href="${escapeHtml(png)}" download="loyalty-qr-code.png">Download PNG</a>
    <a class="button" href="/console">Back to the console</a>
  </p>
</main>
</body>
</html>
`;
}
