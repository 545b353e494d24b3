// Plain http is acceptable only to this machine: for a credential, a config-import address or
// a sign-in page. Names under "localhost" other than "localhost" itself are not taken, since
// not every resolver keeps them on this machine.

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** `hostname` as the URL parser gives it (IPv4 dotted, IPv6 in brackets); any letter case. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || IPV4_LOOPBACK.test(host);
}
