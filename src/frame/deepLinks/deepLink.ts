// The links the operating system may start or wake the phone app with: a person's profile, the Rust+
// sign-in result of the game companion, and the return from the Steam sign-in page. The whole text must
// match one form; anything else is dropped.
import { LINK_NICK } from '../../account/nickname';
// The link rules' own module: the sign-in folder's index stays off the first page.
import { isRustPlusLink } from '../../gamelink/rustplus/rustPlusLink';
import { defaultServerOrigin } from '../../ground/config';

export type DeepLink =
  | { readonly kind: 'profile'; /** Lower case. */ readonly name: string }
  | { readonly kind: 'rustplus'; readonly link: string }
  | { readonly kind: 'auth' };

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, (c) => `\\${c}`);

const profileOnServer = new RegExp(`^${escaped(defaultServerOrigin)}/@${LINK_NICK}/?$`);
const profileInApp = new RegExp(`^holvert://u/${LINK_NICK}/?$`);

function isAuthDone(link: string): boolean {
  const page = `${defaultServerOrigin}/app/auth-done`;
  if (link === page || link.startsWith(`${page}?`)) return true;
  return link === 'holvert://auth' || link.startsWith('holvert://auth?') || link.startsWith('holvert://auth/');
}

/** The link's kind and content, or null for a text that matches no form. Tried as profile, Rust+, auth. */
export function classifyDeepLink(text: string): DeepLink | null {
  const nick = profileOnServer.exec(text)?.[1] ?? profileInApp.exec(text)?.[1];
  if (nick !== undefined) return { kind: 'profile', name: nick.toLowerCase() };
  if (isRustPlusLink(text)) return { kind: 'rustplus', link: text };
  if (isAuthDone(text)) return { kind: 'auth' };
  return null;
}
