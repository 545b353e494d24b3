// The pages a browser outside the host gets when it is not let in, and after it asked for a new
// one-time address. Neither ever holds a key: the new address is shown on the terminal only.
import type http from 'node:http';
import { NEW_ADDRESS_PATH } from './outside-browser-access.js';

const STYLE =
  'body{font:15px/1.5 system-ui,sans-serif;max-width:36rem;margin:12vh auto;padding:0 1.5rem;color:#1f2937}' +
  'h1{font-size:1.35rem}button{font:inherit;padding:.45rem .9rem;border-radius:6px;border:1px solid #1d4ed8;background:#1d4ed8;color:#fff;cursor:pointer}' +
  'code{background:#f1f5f9;padding:0 .25rem;border-radius:3px}';

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

export const LOCKED_WINDOW_PAGE = page(
  'Veloran: open the window with a new address',
  `<h1>This browser is not let in to the Veloran window</h1>
<p>The address Veloran prints opens the window once, in the browser that opens it first, and only
while that browser stays open. Another browser, or this one after it was closed, needs a new
one-time address.</p>
<p>Ask for one below. It is printed in the terminal where Veloran runs (where <code>npm start</code>
printed the first one), never on this page; open it in this browser. Running <code>npm start</code>
again in another terminal prints a new one there instead.</p>
<form method="post" action="${NEW_ADDRESS_PATH}"><button type="submit">Print a new address in the terminal</button></form>`,
);

export const ADDRESS_PRINTED_PAGE = page(
  'Veloran: a new address was printed',
  `<h1>A new address was printed in the terminal</h1>
<p>Look in the terminal where Veloran runs for the line “Open the main window in any browser on
this machine”, and open its address in this browser. It works once; an address printed before it
no longer does.</p>`,
);

/** A browser loading a page (not a script, a picture or a socket). */
export function wantsPage(request: http.IncomingMessage): boolean {
  return request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
}
