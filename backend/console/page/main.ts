// The owner console in the browser: signs in, then drives the JSON API under /console/api.
// Plain text from the service is always set as text; only rich text passes, sanitized, into markup.
import './console.css';
import { startConsole } from './console';

void startConsole();
