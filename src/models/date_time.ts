// The date-time text form exchanged with the service and kept in the preferences store:
// local time, no zone designator, milliseconds always, microseconds only when not zero.

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

function padYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Formats a count of microseconds since the epoch as local date-time text. */
export function formatDateTime(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const d = new Date(millis);
  const text =
    `${padYear(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

export function formatDateTimeMillis(epochMillis: number): string {
  return formatDateTime(epochMillis * 1000);
}

const ISO_PATTERN = /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses an ISO 8601 date-time into microseconds since the epoch. Without a zone designator the
 * text is local time; with "Z" or an offset it is that instant. Returns null when it does not parse.
 */
export function parseDateTime(textValue: string): number | null {
  const m = ISO_PATTERN.exec(textValue.trim());
  if (m === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const fractionMicros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  let millis: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    millis = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    millis = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
  }
  if (Number.isNaN(millis)) return null;
  return millis * 1000 + fractionMicros;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

/** "dd/MM/yyyy HH:mm" in local time, as the screens show a moment. */
export function formatDayMinute(epochMicros: number): string {
  const d = new Date(Math.floor(epochMicros / 1000));
  return `${pad(d.getDate(), 2)}/${pad(d.getMonth() + 1, 2)}/${pad(d.getFullYear(), 4)} ${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`;
}
