/** The operating system locale's country, as a desktop answers "getLocaleCountryCode". */

/** "en_US.UTF-8" -> "US", "fr_FR@euro" -> "FR", "C" / "POSIX" / "en" -> null. */
export function countryOfPosixLocale(value: string): string | null {
  const base = value.split(/[.@]/, 1)[0] ?? '';
  const match = /^[A-Za-z]{2,3}[_-]([A-Za-z]{2}|[0-9]{3})$/.exec(base);
  return match ? match[1].toUpperCase() : null;
}

/** "en-US" -> "US"; a tag without a region -> null. */
export function countryOfLanguageTag(tag: string): string | null {
  try {
    return new Intl.Locale(tag).region ?? null;
  } catch {
    return null;
  }
}

/**
 * The first of LC_ALL, LC_MESSAGES, LANG that is set decides, as for any POSIX program; only when none is set
 * does the runtime's own locale count (ICU falls back to en-US when told "C", which would be an invented country).
 */
export function localeCountryCode(
  env: Record<string, string | undefined> = process.env,
  intlLocale: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
): string | null {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (value) return countryOfPosixLocale(value);
  }
  return countryOfLanguageTag(intlLocale());
}
