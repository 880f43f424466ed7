import { formatDateTime, formatDateTimeMillis, formatDayMinute, parseDateTime } from '../date_time';

describe('date-time text form', () => {
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

  test.each([
    ['milliseconds only', local(2026, 3, 4, 5, 6, 7, 89) * 1000, '2026-03-04T05:06:07.089'],
    ['zero milliseconds keep three digits', local(2026, 12, 31, 23, 59, 59, 0) * 1000, '2026-12-31T23:59:59.000'],
    ['microseconds when not zero', local(2026, 1, 2, 3, 4, 5, 6) * 1000 + 7, '2026-01-02T03:04:05.006007'],
  ])('%s', (_name, micros, expected) => {
    expect(formatDateTime(micros)).toBe(expected);
  });

  test('the epoch in local time', () => {
    expect(formatDateTimeMillis(0)).toBe('1969-12-31T19:00:00.000');
  });

  test('a time before the epoch floors its microseconds', () => {
    expect(formatDateTime(-1)).toBe('1969-12-31T18:59:59.999999');
  });

  test('dd/MM/yyyy HH:mm', () => {
    expect(formatDayMinute(local(2026, 7, 8, 9, 5, 0, 0) * 1000)).toBe('08/07/2026 09:05');
  });
});

describe('parseDateTime', () => {
  test.each([
    ['local without zone', '2026-03-04T05:06:07.089', new Date(2026, 2, 4, 5, 6, 7, 89).getTime() * 1000],
    ['UTC designator', '2026-03-04T05:06:07Z', Date.UTC(2026, 2, 4, 5, 6, 7) * 1000],
    ['offset', '2026-03-04T05:06:07.5+02:00', (Date.UTC(2026, 2, 4, 3, 6, 7) + 500) * 1000],
    ['compact offset', '2026-03-04T05:06:07-0130', Date.UTC(2026, 2, 4, 6, 36, 7) * 1000],
    ['microseconds kept, nanoseconds cut', '2026-03-04T05:06:07.123456789Z', Date.UTC(2026, 2, 4, 5, 6, 7) * 1000 + 123456],
    ['space separator', '2026-03-04 05:06:07', new Date(2026, 2, 4, 5, 6, 7).getTime() * 1000],
    ['date only', '2026-03-04', new Date(2026, 2, 4).getTime() * 1000],
  ])('%s', (_name, textValue, micros) => {
    expect(parseDateTime(textValue)).toBe(micros);
  });

  test.each([[''], ['ontem'], ['2026-13-01T00:00:00'], ['2026-03-04T25:00:00'], ['2026-03-04T05:06:07+']])('%p does not parse', (textValue) => {
    expect(parseDateTime(textValue)).toBeNull();
  });

  test('formatted text parses back to the same instant', () => {
    const micros = new Date(2026, 9, 18, 0, 30, 0, 250).getTime() * 1000 + 42;
    expect(parseDateTime(formatDateTime(micros))).toBe(micros);
  });
});
