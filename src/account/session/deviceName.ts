// The name a new device registers under: what it is (phone link or browser), the browser and the system
// it runs on, so that two sessions of one account read differently on the sessions screen.

/** The relay keeps at most 40 characters of a device name. */
const NAME_MAX = 40;

const BROWSERS: readonly [RegExp, string][] = [
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/YaBrowser\//, 'Яндекс Браузер'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|CriOS\/|Chromium\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

const SYSTEMS: readonly [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

const first = (table: readonly [RegExp, string][], text: string): string | undefined => table.find(([re]) => re.test(text))?.[1];

/** "Браузер · Firefox, Linux"; the kind alone when the user agent says nothing known. */
export function sessionDeviceName(kind: string, userAgent: string): string {
  const parts = [first(BROWSERS, userAgent), first(SYSTEMS, userAgent)].filter((p): p is string => p !== undefined);
  const name = parts.length > 0 ? `${kind} · ${parts.join(', ')}` : kind;
  return name.slice(0, NAME_MAX);
}
