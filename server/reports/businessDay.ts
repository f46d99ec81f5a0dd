// The business day of an event: from its turn ("05:00" by default) in the event's time zone
// to the same time the next day, so a night that runs past midnight stays one day.

export interface DaySetting {
  /** IANA zone ("America/Panama"); an unknown one counts as UTC. */
  timeZone: string;
  /** "HH:MM", event-local. */
  dayTurn: string;
}

export interface DayRange {
  /** The first business day, "YYYY-MM-DD". */
  day: string;
  /** The last business day of the range (the same as `day` for one day). */
  lastDay: string;
  from: string;
  to: string;
}

const DAY_MS = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

export function validZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

const zoneOf = (s: DaySetting) => (validZone(s.timeZone) ? s.timeZone : 'UTC');

/** Minutes the zone's wall clock is ahead of UTC at the instant. */
export function offsetMinutes(zone: string, ms: number): number {
  const parts = Object.fromEntries(
    formatter(zone)
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  const wall = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
  );
  return Math.round((wall - Math.floor(ms / 60_000) * 60_000) / 60_000);
}

/** The instant a wall-clock time of the zone stands for (the later one across a change). */
function wallToUtc(zone: string, wallMs: number): number {
  const first = wallMs - offsetMinutes(zone, wallMs) * 60_000;
  return wallMs - offsetMinutes(zone, first) * 60_000;
}

export function turnMinutes(dayTurn: string): number {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(dayTurn);
  return m ? Number(m[1]) * 60 + Number(m[2]) : 5 * 60;
}

const shiftDay = (day: string, days: number) =>
  new Date(Date.parse(`${day}T00:00:00.000Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** The business day an instant belongs to: the one whose range (below) holds it. */
export function businessDayOf(setting: DaySetting, ms: number): string {
  const zone = zoneOf(setting);
  const wall = ms + offsetMinutes(zone, ms) * 60_000 - turnMinutes(setting.dayTurn) * 60_000;
  const day = new Date(wall).toISOString().slice(0, 10);
  // A turn inside the hour a clock change skips or repeats starts the day at another instant
  // than the wall clock suggests.
  if (ms < dayStart(setting, day)) return shiftDay(day, -1);
  if (ms >= dayStart(setting, shiftDay(day, 1))) return shiftDay(day, 1);
  return day;
}

/** Start of a business day ("YYYY-MM-DD") as an instant. */
function dayStart(setting: DaySetting, day: string): number {
  const wall = Date.parse(`${day}T00:00:00.000Z`) + turnMinutes(setting.dayTurn) * 60_000;
  return wallToUtc(zoneOf(setting), wall);
}

export function isDay(text: string): boolean {
  const ms = Date.parse(`${text}T00:00:00.000Z`);
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(ms) && new Date(ms).toISOString().startsWith(text);
}

/** The instants from the start of `day` to the end of `lastDay`. */
export function dayRange(setting: DaySetting, day: string, lastDay = day): DayRange {
  const next = new Date(Date.parse(`${lastDay}T00:00:00.000Z`) + DAY_MS).toISOString().slice(0, 10);
  return {
    day,
    lastDay,
    from: new Date(dayStart(setting, day)).toISOString(),
    to: new Date(dayStart(setting, next)).toISOString(),
  };
}

/** The quarter hour of an instant as the rollups key it: "YYYY-MM-DDTHH:MM". */
export function bucketOf(iso: string): string {
  const minute = Number(iso.slice(14, 16));
  return `${iso.slice(0, 14)}${String(minute - (minute % 15)).padStart(2, '0')}`;
}

/** The event-local hour a quarter hour falls in, as "HH:00", and its start instant. */
export function localHour(setting: DaySetting, bucket: string): { start: string; label: string } {
  const zone = zoneOf(setting);
  const ms = Date.parse(`${bucket}:00.000Z`);
  const offset = offsetMinutes(zone, ms);
  const wall = ms + offset * 60_000;
  const wallHour = wall - (wall % 3_600_000);
  return {
    start: new Date(wallHour - offset * 60_000).toISOString(),
    label: `${new Date(wallHour).toISOString().slice(11, 13)}:00`,
  };
}

/** An instant in event-local time, "YYYY-MM-DD HH:MM:SS". */
// An export writes a local time per row: a zone's offset is looked up once per quarter hour
// (offsets change only on quarter hours).
const offsetCache = new Map<string, number>();

export function localTime(setting: DaySetting, iso: string): string {
  const ms = Date.parse(iso);
  const zone = zoneOf(setting);
  const quarter = Math.floor(ms / 900_000);
  const key = `${zone}|${quarter}`;
  let offset = offsetCache.get(key);
  if (offset === undefined) {
    if (offsetCache.size > 10_000) offsetCache.clear();
    offset = offsetMinutes(zone, quarter * 900_000);
    offsetCache.set(key, offset);
  }
  return new Date(ms + offset * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}
