// The scripts that read results out of the rendered results page. Each is a script text run in
// the page; it answers a list of {title, url} records, which the service checks again.

/** Every level-3 heading inside a link, in document order: the result cards. */
export const EXTRACT_RESULTS_SCRIPT = `(() => {
  const results = [];
  for (const heading of document.querySelectorAll('a h3')) {
    const link = heading.closest('a');
    if (!link || !link.href) continue;
    const title = (heading.textContent || '').trim();
    if (title === '') continue;
    results.push({ title, url: link.href });
  }
  return results;
})()`;

/**
 * Every link with a heading of its own or nearby, for a page whose card markup changed: links
 * within the page, script links, non-web links, links to the engine's own domains and into its
 * search path are left out, and each address is taken once.
 */
export function looseResultsScript(engineDomains: readonly string[]): string {
  return `(() => {
  const own = ${JSON.stringify(engineDomains.map((domain) => domain.toLowerCase()))};
  const text = (element) => (element && element.textContent ? element.textContent.trim() : '');
  const taken = new Set();
  const results = [];
  for (const link of document.querySelectorAll('a[href]')) {
    const written = (link.getAttribute('href') || '').trim();
    const address = link.href;
    if (!address || written.startsWith('#') || /^javascript:/i.test(written)) continue;
    let parsed;
    try { parsed = new URL(address, location.href); } catch (error) { continue; }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') continue;
    const host = parsed.hostname.toLowerCase();
    if (own.some((domain) => host === domain || host.endsWith('.' + domain))) continue;
    if (parsed.pathname.startsWith('/search')) continue;
    if (taken.has(address)) continue;
    let title = text(link.querySelector('h1, h2, h3, h4'));
    let around = link.parentElement;
    for (let step = 0; title === '' && around && step < 3; step += 1) {
      title = text(around.querySelector('h3') || around.querySelector('h1, h2, h4'));
      around = around.parentElement;
    }
    if (title === '') continue;
    taken.add(address);
    results.push({ title, url: address });
  }
  return results;
})()`;
}
