// What the app may load and talk to: one policy for the built page's <meta>
// and for a server's headers, so a static host and the demo server agree.

/** The build's check host that means "the server the app was opened from". */
export const SAME_ORIGIN_CHECK_HOST = "localhost";
const CHECK_PORT = 8083;
// A CSP host source takes names and IPv4 addresses, no IPv6 literal.
const HOST_SOURCE = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

/** The policy for a build whose lookups go to `checkHost`; throws on a host a policy cannot name. */
export function contentSecurityPolicy(checkHost: string): string {
  const connect = ["'self'"];
  if (checkHost !== SAME_ORIGIN_CHECK_HOST) {
    if (!HOST_SOURCE.test(checkHost)) {
      throw new Error(
        `Check host "${checkHost}" cannot be named in the content security policy: use a host name or an IPv4 address`,
      );
    }
    connect.push(`https://${checkHost}:${CHECK_PORT}`);
  }
  return [
    "default-src 'self'",
    // zxing and SQLite compile WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connect.join(" ")}`,
    "img-src 'self' data: blob:",
    // Ionic sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * Headers for every answer of a server that serves the app: the policy plus
 * what a <meta> cannot carry (frame-ancestors) and the usual hardening.
 */
export function securityHeaders(checkHost: string): Readonly<Record<string, string>> {
  return {
    "Content-Security-Policy": `${contentSecurityPolicy(checkHost)}; frame-ancestors 'none'`,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Permissions-Policy": "camera=(self)",
  };
}
