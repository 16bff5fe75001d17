// Opens an address outside the app: the phone shell's own opener when it has one, else a new browsing
// context that gets neither this page as its opener nor a referrer.
import { securePlugin } from '../ground/host/plugins';

function openWindow(url: string): void {
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}

export function openExternal(url: string): void {
  const plugin = securePlugin();
  const open = plugin?.openExternal;
  if (!plugin || typeof open !== 'function') {
    openWindow(url);
    return;
  }
  // Older shells lack the operation; a refusal means the address was not opened, so the page opens it.
  try {
    Promise.resolve(open.call(plugin, { url })).catch(() => openWindow(url));
  } catch {
    openWindow(url);
  }
}
