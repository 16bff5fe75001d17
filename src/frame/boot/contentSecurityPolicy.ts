// The host page's content-security policy. Scripts stay strict (own origin only, no inline script, no
// eval; WebAssembly compilation because libsodium ships as WebAssembly). Connections cover everything the
// client must reach:
//   - the default server over https and wss;
//   - a server address the user sets: https and wss of any host;
//   - a connector or relay on this machine (the default connector on 127.0.0.1:8787, relay discovery on
//     127.0.0.1:8830-8839, any loopback port a launch link or the server setting names, "[::1]" included),
//     over http and ws;
//   - the phone's tunnel to a PC on the local network: ws to a private IPv4 address.
// A policy can name neither an IPv6 literal nor an address range, so plain http and ws are allowed by
// scheme. Pages served over https still cannot reach plain http beyond loopback (mixed content).

// With its extension: the build's own configuration loads this file without a bundler.
import { steamAvatarHosts } from '../../ground/outsideAddress.ts';

/** The policy text for a default server origin such as "https://holvert.app". */
export function contentSecurityPolicy(defaultServerOrigin: string): string {
  const https = new URL(defaultServerOrigin).origin;
  const wss = https.replace(/^https:/, 'wss:');
  const directives: Record<string, readonly string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'img-src': ["'self'", 'data:', 'blob:', ...steamAvatarHosts],
    'style-src': ["'self'", "'unsafe-inline'"],
    'connect-src': ["'self'", https, wss, 'https:', 'wss:', 'http:', 'ws:', 'blob:', 'data:'],
    'font-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:', 'mediastream:'],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
