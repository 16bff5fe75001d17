// Vite plugin for the built host page: puts the content-security policy into it. Only for builds: the
// development server injects inline scripts of its own, which the policy (rightly) refuses.
import { loadEnv, type Plugin } from 'vite';
import { contentSecurityPolicy } from '../src/frame/boot/contentSecurityPolicy.ts';
// Outside a Vite build the build settings read their fallbacks, so this is the built-in default server.
import { defaultServerUrl as FALLBACK_SERVER } from '../src/ground/config.ts';

export function hostPagePlugin(): Plugin {
  let origin = FALLBACK_SERVER;
  return {
    name: 'holvert-host-page',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
      origin = new URL(process.env.VITE_ZQ_DEFAULT_SERVER ?? env.VITE_ZQ_DEFAULT_SERVER ?? FALLBACK_SERVER).origin;
    },
    transformIndexHtml(html) {
      // Right after the character set, which must stay within the first 1024 bytes, and before any script.
      const charset = '<meta charset="utf-8" />';
      if (!html.includes(charset)) throw new Error('index.html: no <meta charset="utf-8" /> to put the policy after');
      const policy = contentSecurityPolicy(origin).replaceAll('&', '&amp;').replaceAll('"', '&quot;');
      return html.replace(charset, `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
    },
  };
}
