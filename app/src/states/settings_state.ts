import { CountryCodeDetector } from '../channels/country_code_detector';
import type { DeviceRecord } from '../platform/device_port';
import { platform } from '../platform/platform';
import { lazySingleton } from '../state_store/lazy_singleton';
import { Observable } from '../state_store/observable';

const MICROS_PER_MILLI = 1000;
const MICROS_PER_HOUR = 3_600_000_000;
const ADS_HOURS = 24;

/** A local date and time with microseconds, kept as the instant it stands for. */
export class LocalDateTime {
  constructor(readonly microsecondsSinceEpoch: number) {}

  static now(): LocalDateTime {
    return new LocalDateTime(Date.now() * MICROS_PER_MILLI);
  }

  static fromDate(date: Date): LocalDateTime {
    return new LocalDateTime(date.getTime() * MICROS_PER_MILLI);
  }

  toDate(): Date {
    return new Date(Math.floor(this.microsecondsSinceEpoch / MICROS_PER_MILLI));
  }

  /**
   * ISO 8601 local date-time without a zone: three fraction digits, six when the microseconds are not
   * zero ("2024-05-01T10:20:30.123", "2024-05-01T10:20:30.123456").
   */
  toIsoText(): string {
    const date = this.toDate();
    const micros = this.microsecondsSinceEpoch - date.getTime() * MICROS_PER_MILLI;
    const year = date.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const fraction = pad(date.getMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
    return (
      `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
      `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${fraction}`
    );
  }

  /**
   * Parses an ISO 8601 date-time: local unless it names a zone ("Z" or an offset). Null when the text is
   * not one (the caller falls back to none).
   */
  static parse(text: string): LocalDateTime | null {
    const match =
      /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/.exec(
        text,
      );
    if (!match) return null;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    const fraction = (fractionText ?? '').slice(0, 6).padEnd(6, '0');
    const millis = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3));
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
      return null;
    let date: Date;
    if (zone) {
      date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
      date.setUTCFullYear(year, month - 1, day);
      if (date.getUTCDate() !== day) return null;
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
        date = new Date(date.getTime() - sign * offsetMinutes * 60_000);
      }
    } else {
      // Built in its own year: a stand-in year would shift a time that lies in that year's DST gap.
      date = new Date(year, month - 1, day, hour, minute, second, millis);
      // new Date reads the years 0-99 as 1900-1999.
      if (year >= 0 && year < 100) date.setFullYear(year, month - 1, day);
      // new Date rolls a day the month lacks over into the next month.
      if (date.getDate() !== day) return null;
    }
    const time = date.getTime();
    if (Number.isNaN(time)) return null;
    return new LocalDateTime(time * MICROS_PER_MILLI + micros);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** A number text and whether it was written as a floating value ("2500.0" is, "0" is not). */
function parseNumber(text: string): { value: number; floating: boolean } | null {
  const trimmed = text.trim();
  if (INTEGER_TEXT.test(trimmed)) {
    const value = Number(trimmed);
    return Number.isSafeInteger(value) ? { value, floating: false } : null;
  }
  if (DECIMAL_TEXT.test(trimmed)) return { value: Number(trimmed), floating: true };
  if (/^[+-]?Infinity$/.test(trimmed) || trimmed === 'NaN') return { value: Number(trimmed), floating: true };
  return null;
}

/** The shortest decimal text; a floating value always shows a decimal point ("2500.0", "0.0025", "1e-7"). */
export function numberText(value: number, floating: boolean): string {
  const text = String(value);
  if (!floating || !Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** Facts of this installation that several features share; the switch `isAdsEnabled` lives here. */
export class SettingsState {
  readonly isRated = new Observable<boolean>(() => false, {
    persist: {
      key: 'isRated',
      toText: (value) => (value ? 'true' : 'false'),
      fromText: (text) => text === 'true',
    },
  });

  readonly rateDialogShown = new Observable<boolean>(() => false);

  readonly shownAdsNum = new Observable<number>(() => 0, {
    persist: { key: 'shownAdsNum', toText: (value) => String(value), fromText: parseInteger },
  });

  readonly firstOpenDate = new Observable<LocalDateTime | null>(() => null, {
    persist: {
      key: 'firstOpenDate',
      toText: (value) => value?.toIsoText() ?? '',
      fromText: (text) => (text === '' ? null : LocalDateTime.parse(text)),
    },
  });

  // The default 0 is an integer; every value the revenue reporting writes is a floating one, so after the
  // first write the text carries a decimal point ("2500.0").
  private maxValueFloating = false;
  private maxValueLoaded = false;

  readonly maxValue = new Observable<number>(() => 0, {
    persist: {
      key: 'maxValue',
      toText: (value) => {
        if (this.maxValueLoaded) this.maxValueFloating = true;
        this.maxValueLoaded = true;
        return numberText(value, this.maxValueFloating);
      },
      fromText: (text) => {
        const parsed = parseNumber(text);
        if (!parsed) return null;
        this.maxValueFloating = parsed.floating;
        return parsed.value;
      },
    },
  });

  readonly initialCountry = new Observable<string | null>(() => null, {
    persist: {
      key: 'initialCountry',
      toText: (value) => value ?? '',
      fromText: (text) => (text === '' ? null : text),
    },
  });

  readonly deviceInfo = new Observable<DeviceRecord | null>(() => null);

  /** The stored text of `maxValue`, as the "max_value" user property wants it. */
  get maxValueText(): string {
    return numberText(this.maxValue.peek(), this.maxValueFloating || !Number.isInteger(this.maxValue.peek()));
  }

  async initialize(): Promise<void> {
    this.deviceInfo.value = await platform().device.getDeviceRecord();
    if (this.firstOpenDate.peek() === null) this.firstOpenDate.value = LocalDateTime.now();
    if (this.initialCountry.peek() === null) {
      const detector = new CountryCodeDetector();
      const sim = await detector.getSimCountryCode();
      const network = await detector.getNetworkCountryCode();
      // Only none counts as missing: an empty network code (a failed channel call) is kept.
      this.initialCountry.value = network ?? sim;
    }
  }

  /** True during the first 24 whole hours after the first open, and while the clock stands before it. */
  get isAdsEnabled(): boolean {
    const firstOpen = this.firstOpenDate.value;
    if (firstOpen === null) return false;
    const hours = Math.trunc(
      (LocalDateTime.now().microsecondsSinceEpoch - firstOpen.microsecondsSinceEpoch) / MICROS_PER_HOUR,
    );
    return hours < ADS_HOURS;
  }
}

export const settingsState = lazySingleton(() => new SettingsState());
