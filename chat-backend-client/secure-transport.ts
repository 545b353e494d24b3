// A bearer token leaves this library only over https, or over plain http to this machine (a
// local backend or a test stand-in). The base address comes from settings that an imported
// configuration can fill, so it is checked at every request rather than trusted.

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || IPV4_LOOPBACK.test(host);
}

/** The parsed address when a token may travel to it; throws (without a status) otherwise. */
export function tokenSafeUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('The chat backend address is not a usable URL');
  }
  const secure =
    url.username === '' &&
    url.password === '' &&
    ((url.protocol === 'https:' && url.hostname !== '') ||
      (url.protocol === 'http:' && isLoopbackHost(url.hostname)));
  if (!secure) {
    throw new Error(
      `Refusing to send a token to ${url.protocol}//${url.host}: https is required off this machine`,
    );
  }
  return url;
}
