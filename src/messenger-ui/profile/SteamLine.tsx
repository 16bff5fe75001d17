import type { SteamLink } from '../../account/relay';

/**
 * "Steam: " and the SteamID, a link to the profile page only when the relay gave an https address (opened
 * without opener or referrer); otherwise the id as plain text.
 */
export function SteamLine({ steam }: { readonly steam: SteamLink }) {
  return (
    <p className="zq-small">
      Steam:{' '}
      {steam.url ? (
        <a href={steam.url} target="_blank" rel="noopener noreferrer">
          {steam.id}
        </a>
      ) : (
        <span className="zq-mono">{steam.id}</span>
      )}
    </p>
  );
}
