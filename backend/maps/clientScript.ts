// The script a page loads from /maps/api/js, built as a plain script: it installs the client
// from the address it was loaded from, so nothing from the query is ever written into code.
import { installMapsClient } from './client';

const script = document.currentScript;
if (script instanceof HTMLScriptElement) installMapsClient(window, script.src);
