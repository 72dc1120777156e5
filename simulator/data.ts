// The demo report data behind /api/v1: daily summaries, alerts and digests. Everything is a pure
// function of the tenant, its roster, the date and the clock passed in, so every run shows the
// same figures and the reports agree with the vehicles of the live feed.
import { seededRandom, type RosterVehicle } from './roster.ts';

export interface DailySummary {
  vehicleId: string | number;
  /** Left out for a vehicle without a label, as the live feed does. */
  vehicleLabel?: string;
  date: string;
  distanceKm: number;
  drivingSeconds: number;
  idleSeconds: number;
  trips: number;
  /** Left out for a vehicle that did not move. */
  maxSpeedKmh?: number;
  fuelCostEgp: number;
  idleCostEgp: number;
}

export interface Alert {
  id: string;
  vehicleId?: string | number;
  vehicleLabel?: string;
  type: string;
  severity: 'info' | 'warning' | 'critical';
  message: string;
  /** ISO 8601; most in UTC with "Z", one with a local offset. */
  time: string;
  acknowledged: boolean;
}

export interface Digest {
  id: string;
  digestDate: string;
  textAr: string;
  /** Left out when the English text was not written. */
  textEn?: string;
}

// ---- Dates ("yyyy-MM-dd", the server's local calendar) ----

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** True for exactly "yyyy-MM-dd" naming a real day of the calendar. */
export function isCalendarDate(text: string): boolean {
  const match = datePattern.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The local calendar date of a moment. */
export function localDate(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The date `days` days after `date` (before, when negative). */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const moment = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are.
  moment.setUTCFullYear(year, month - 1, day + days);
  return `${pad(moment.getUTCFullYear(), 4)}-${pad(moment.getUTCMonth() + 1)}-${pad(moment.getUTCDate())}`;
}

/** Share of the local day of `now` that has passed, 0 to 1 (DST days are 23 or 25 hours). */
function dayElapsed(now: Date): number {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  return Math.min(1, Math.max(0, (now.getTime() - start) / (end - start)));
}

// ---- Daily summaries ----

/** Diesel, EGP per litre (a demo figure). */
const FUEL_PRICE_EGP = 15.5;

const round1 = (value: number) => Math.round(value * 10) / 10;
const round2 = (value: number) => Math.round(value * 100) / 100;

interface Profile {
  /** Typical distance of a working day. */
  km: number;
  litresPer100Km: number;
  averageKmh: number;
  idleLitresPerHour: number;
}

/** What kind of work a vehicle does; stable across days. */
function profileOf(tenantId: string, vehicle: RosterVehicle, index: number): Profile {
  const random = seededRandom(`${tenantId}|${String(vehicle.vehicleId)}|profile`);
  if (index === 0) {
    // The first vehicle is a long-haul truck, so that every day has a vehicle whose fuel
    // cost runs into thousands of pounds.
    return { km: 380, litresPer100Km: 33, averageKmh: 58, idleLitresPerHour: 3.2 };
  }
  return {
    km: 60 + random() * 260,
    litresPer100Km: 10 + random() * 24,
    averageKmh: 26 + random() * 30,
    idleLitresPerHour: 1.4 + random() * 2,
  };
}

function fullDay(tenantId: string, roster: RosterVehicle[], date: string): DailySummary[] {
  const random = seededRandom(`${tenantId}|${date}|summary`);
  // One vehicle a day stands with its engine running and never leaves: zero trips, idle cost only.
  const idleOnly = roster.length > 1 ? 1 + Math.floor(random() * (roster.length - 1)) : -1;
  const summaries: DailySummary[] = [];
  roster.forEach((vehicle, index) => {
    const profile = profileOf(tenantId, vehicle, index);
    const parked = random() < 0.15;
    const spread = random();
    const tripLength = 20 + random() * 45;
    const idleShare = 0.08 + random() * 0.25;
    const speedMargin = 20 + random() * 45;
    const base: DailySummary = {
      vehicleId: vehicle.vehicleId,
      date,
      distanceKm: 0,
      drivingSeconds: 0,
      idleSeconds: 0,
      trips: 0,
      fuelCostEgp: 0,
      idleCostEgp: 0,
    };
    if (vehicle.vehicleLabel !== undefined) base.vehicleLabel = vehicle.vehicleLabel;
    if (index === idleOnly) {
      const idleSeconds = Math.round(1200 + spread * 4200);
      summaries.push({
        ...base,
        idleSeconds,
        idleCostEgp: round2((idleSeconds / 3600) * profile.idleLitresPerHour * FUEL_PRICE_EGP),
      });
      return;
    }
    // Parked all day: no summary at all (the first vehicle always works).
    if (parked && index !== 0) return;
    const km = profile.km * (index === 0 ? 0.85 + spread * 0.3 : 0.5 + spread);
    const drivingSeconds = Math.round((km / profile.averageKmh) * 3600);
    const idleSeconds = Math.round(drivingSeconds * idleShare);
    summaries.push({
      ...base,
      distanceKm: round1(km),
      drivingSeconds,
      idleSeconds,
      trips: Math.max(1, Math.round(km / tripLength)),
      maxSpeedKmh: round1(Math.min(128, profile.averageKmh + speedMargin)),
      fuelCostEgp: round2((km * profile.litresPer100Km * FUEL_PRICE_EGP) / 100),
      idleCostEgp: round2((idleSeconds / 3600) * profile.idleLitresPerHour * FUEL_PRICE_EGP),
    });
  });
  return summaries;
}

/** Today so far: the full day's figures scaled by the share of the day that has passed. */
function partialDay(day: DailySummary[], share: number): DailySummary[] {
  const partial: DailySummary[] = [];
  for (const full of day) {
    const summary: DailySummary = {
      ...full,
      distanceKm: round1(full.distanceKm * share),
      drivingSeconds: Math.round(full.drivingSeconds * share),
      idleSeconds: Math.round(full.idleSeconds * share),
      fuelCostEgp: round2(full.fuelCostEgp * share),
      idleCostEgp: round2(full.idleCostEgp * share),
    };
    if (full.trips > 0) {
      if (summary.distanceKm < 0.5) continue; // has not set out yet
      summary.trips = Math.min(full.trips, Math.max(1, Math.round(full.trips * share)));
    } else if (summary.idleSeconds < 60) {
      continue;
    }
    partial.push(summary);
  }
  return partial;
}

/**
 * The summaries of one day, one per vehicle that was in use, in roster order. Deterministic
 * for a tenant and date. Today's are a partial day as of `now`; a date after today has no
 * data at all and gives an empty list.
 */
export function dailySummaries(
  tenantId: string,
  roster: RosterVehicle[],
  date: string,
  now: Date,
): DailySummary[] {
  const today = localDate(now);
  if (date > today) return [];
  const day = fullDay(tenantId, roster, date);
  return date === today ? partialDay(day, dayElapsed(now)) : day;
}

// ---- Alerts ----

type Severity = Alert['severity'];

const alertKinds: {
  type: string;
  severity: Severity;
  message: (random: () => number) => string;
}[] = [
  {
    type: 'overspeed',
    severity: 'warning',
    message: (r) => `Speeding: ${92 + Math.floor(r() * 25)} km/h in an 80 km/h zone`,
  },
  {
    type: 'engine_fault',
    severity: 'critical',
    message: () => 'Engine fault P0217: coolant over-temperature',
  },
  {
    type: 'geofence_exit',
    severity: 'info',
    message: () => 'Left the 10th of Ramadan depot geofence',
  },
  {
    type: 'idle',
    severity: 'warning',
    message: (r) => `Engine idling for ${25 + Math.floor(r() * 50)} min`,
  },
  {
    type: 'harsh_braking',
    severity: 'warning',
    message: (r) => `Harsh braking from ${60 + Math.floor(r() * 30)} km/h`,
  },
  {
    type: 'low_fuel',
    severity: 'warning',
    message: (r) => `Fuel level at ${5 + Math.floor(r() * 8)}%`,
  },
  { type: 'geofence_enter', severity: 'info', message: () => 'Arrived at Ain Sokhna port gate' },
  {
    type: 'fuel_drop',
    severity: 'critical',
    message: (r) => `Fuel fell ${25 + Math.floor(r() * 30)} L in 4 min while parked`,
  },
  {
    type: 'device_offline',
    severity: 'warning',
    message: (r) =>
      `No position received for ${1 + Math.floor(r() * 3)} h ${10 + Math.floor(r() * 40)} min`,
  },
  {
    type: 'maintenance_due',
    severity: 'info',
    message: (r) => `Service due in ${(2 + Math.floor(r() * 8)) * 100} km`,
  },
  {
    type: 'towing',
    severity: 'critical',
    message: () => 'Moved with ignition off (possible towing)',
  },
  { type: 'door_open', severity: 'warning', message: () => 'Cargo door opened away from a stop' },
  { type: 'power_cut', severity: 'info', message: () => 'Tracker running on backup battery' },
  {
    type: 'overspeed',
    severity: 'critical',
    message: (r) => `Speeding: ${130 + Math.floor(r() * 15)} km/h on the Ring Road (limit 100)`,
  },
  {
    type: 'temperature',
    severity: 'critical',
    message: (r) => `Cargo temperature ${8 + Math.floor(r() * 5)}.5 °C (limit 5 °C)`,
  },
  { type: 'tyre_pressure', severity: 'warning', message: () => 'Low tyre pressure, rear left' },
  {
    type: 'curfew',
    severity: 'info',
    message: (r) => `Driving after curfew (23:${10 + Math.floor(r() * 49)})`,
  },
];

const VEHICLE_ALERTS = 24;
/** Which alert (newest first) carries a local offset instead of "Z". */
const OFFSET_ALERT_INDEX = 4;
/** Which alert concerns the whole fleet rather than one vehicle. */
const FLEET_ALERT_INDEX = 6;

function isoUtc(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The same moment written in Cairo standard time, "+02:00". */
function isoCairo(ms: number): string {
  return isoUtc(ms + 2 * 3600_000).replace(/Z$/, '+02:00');
}

function tenantCode(tenantId: string): string {
  return tenantId
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((word) => word[0]!.toUpperCase())
    .join('');
}

/**
 * The alerts a tenant starts with, newest first, dated back from `startedAt` over about two
 * days. Every third one and the oldest few are already acknowledged.
 */
export function seedAlerts(tenantId: string, roster: RosterVehicle[], startedAt: Date): Alert[] {
  const random = seededRandom(`${tenantId}|alerts`);
  // Cycle through the roster in a shuffled order, so every vehicle of a small fleet (the
  // unlabelled one and the one with a numeric id included) has an alert.
  const vehicles = [...roster];
  for (let i = vehicles.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [vehicles[i], vehicles[j]] = [vehicles[j]!, vehicles[i]!];
  }
  const code = tenantCode(tenantId) || 'T';
  const total = VEHICLE_ALERTS + 1;
  const alerts: Alert[] = [];
  let ms = startedAt.getTime() - 2 * 60_000;
  let vehicleTurn = 0;
  for (let i = 0; i < total; i++) {
    const time = i === OFFSET_ALERT_INDEX ? isoCairo(ms) : isoUtc(ms);
    const acknowledged = i % 3 === 2 || i >= total - 4;
    const id = `A-${code}-${String(1000 + total - i)}`;
    if (i === FLEET_ALERT_INDEX || vehicles.length === 0) {
      if (i === FLEET_ALERT_INDEX) {
        alerts.push({
          id,
          type: 'system',
          severity: 'info',
          message: 'Tracking service maintenance tonight 02:00–02:30; positions may arrive late',
          time,
          acknowledged,
        });
      }
    } else {
      const kind = alertKinds[i % alertKinds.length]!;
      const vehicle = vehicles[vehicleTurn++ % vehicles.length]!;
      const alert: Alert = {
        id,
        vehicleId: vehicle.vehicleId,
        type: kind.type,
        severity: kind.severity,
        message: kind.message(random),
        time,
        acknowledged,
      };
      if (vehicle.vehicleLabel !== undefined) alert.vehicleLabel = vehicle.vehicleLabel;
      alerts.push(alert);
    }
    ms -= (4 + Math.floor(random() * 170)) * 60_000;
  }
  return alerts;
}

// ---- Digests ----

const number0 = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const number1 = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
const arabicPlural = new Intl.PluralRules('ar');

type ArabicForms = { one: string; two: string; few: string; many: string; other: string };

/** A counted Arabic noun: "مركبة واحدة", "مركبتان", "5 مركبات", "17 مركبة". */
function arCount(count: number, forms: ArabicForms): string {
  const category = arabicPlural.select(count);
  if (category === 'one') return forms.one;
  if (category === 'two') return forms.two;
  const noun = category === 'few' ? forms.few : category === 'many' ? forms.many : forms.other;
  return `${number0.format(count)} ${noun}`;
}

const arVehicles: ArabicForms = {
  one: 'مركبة واحدة',
  two: 'مركبتان',
  few: 'مركبات',
  many: 'مركبة',
  other: 'مركبة',
};
const arTrips: ArabicForms = {
  one: 'رحلة واحدة',
  two: 'رحلتين',
  few: 'رحلات',
  many: 'رحلة',
  other: 'رحلة',
};
const arHours: ArabicForms = {
  one: 'ساعة',
  two: 'ساعتين',
  few: 'ساعات',
  many: 'ساعة',
  other: 'ساعة',
};
const arMinutes: ArabicForms = {
  one: 'دقيقة',
  two: 'دقيقتين',
  few: 'دقائق',
  many: 'دقيقة',
  other: 'دقيقة',
};

function enDuration(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${m} min` : `${m} min`;
}

function arDuration(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return arCount(m, arMinutes);
  return m === 0 ? arCount(h, arHours) : `${arCount(h, arHours)} و${arCount(m, arMinutes)}`;
}

const nameOf = (summary: DailySummary) => summary.vehicleLabel ?? String(summary.vehicleId);
const egp = (amount: number) => number0.format(amount);

/** The two texts of a day's digest, written from that day's summaries. */
export function digestTexts(summaries: DailySummary[]): { textAr: string; textEn: string } {
  const moving = summaries.filter((s) => s.trips > 0);
  if (moving.length === 0) {
    return {
      textAr: 'لم تُسجَّل أي رحلات في هذا اليوم.',
      textEn: 'No trips were recorded on this day.',
    };
  }
  const sum = (pick: (s: DailySummary) => number) =>
    summaries.reduce((total, s) => total + pick(s), 0);
  const trips = sum((s) => s.trips);
  const km = number1.format(sum((s) => s.distanceKm));
  const driving = sum((s) => s.drivingSeconds);
  const idle = sum((s) => s.idleSeconds);
  const fuel = sum((s) => s.fuelCostEgp);
  const idleCost = sum((s) => s.idleCostEgp);
  const costliest = summaries.reduce((a, b) =>
    b.fuelCostEgp + b.idleCostEgp > a.fuelCostEgp + a.idleCostEgp ? b : a,
  );
  const fastest = moving.reduce((a, b) => ((b.maxSpeedKmh ?? 0) > (a.maxSpeedKmh ?? 0) ? b : a));
  const standing = summaries.filter((s) => s.trips === 0 && s.idleSeconds > 0);
  const costliestTotal = egp(costliest.fuelCostEgp + costliest.idleCostEgp);
  const topSpeed = number0.format(fastest.maxSpeedKmh ?? 0);

  const en = [
    `${moving.length} ${moving.length === 1 ? 'vehicle' : 'vehicles'} made ${trips} ${trips === 1 ? 'trip' : 'trips'} over ${km} km, with ${enDuration(driving)} of driving and ${enDuration(idle)} idling.`,
    `Fuel cost ${egp(fuel)} EGP and idling another ${egp(idleCost)} EGP.`,
    `The costliest vehicle was ${nameOf(costliest)} at ${costliestTotal} EGP; the top speed, ${topSpeed} km/h, was ${nameOf(fastest)}'s.`,
    ...standing.map(
      (s) => `${nameOf(s)} idled for ${enDuration(s.idleSeconds)} without a single trip.`,
    ),
  ];
  const ar = [
    `قطعت ${arCount(moving.length, arVehicles)} ${km} كم في ${arCount(trips, arTrips)}، منها ${arDuration(driving)} من القيادة و${arDuration(idle)} من التوقف والمحرك يعمل.`,
    `بلغت تكلفة الوقود ${egp(fuel)} ج.م، وكلّف التوقف ${egp(idleCost)} ج.م أخرى.`,
    `أعلى المركبات تكلفة ${nameOf(costliest)} بمبلغ ${costliestTotal} ج.م، وسجّلت ${nameOf(fastest)} أعلى سرعة: ${topSpeed} كم/س.`,
    ...standing.map(
      (s) =>
        `ظلّت المركبة ${nameOf(s)} متوقفة والمحرك يعمل ${arDuration(s.idleSeconds)} دون أي رحلة.`,
    ),
  ];
  return { textAr: ar.join(' '), textEn: en.join(' ') };
}

export function digestId(date: string): string {
  return `digest-${date}`;
}

/** A digest written now for `date` from that date's summaries, in both languages. */
export function writeDigest(date: string, summaries: DailySummary[]): Digest {
  return { id: digestId(date), digestDate: date, ...digestTexts(summaries) };
}

/** Days back from today of the seeded digests. Yesterday's is left for the app to ask for. */
const SEEDED_DIGEST_DAYS = [6, 5, 4, 3, 2];

/**
 * The digests a tenant starts with, oldest first. The oldest lacks its Arabic text and the
 * middle one its English, so the app's fallback to the other language shows.
 */
export function seedDigests(tenantId: string, roster: RosterVehicle[], now: Date): Digest[] {
  const today = localDate(now);
  return SEEDED_DIGEST_DAYS.map((back, index) => {
    const date = addDays(today, -back);
    const digest = writeDigest(date, dailySummaries(tenantId, roster, date, now));
    if (index === 0) digest.textAr = '';
    if (index === 2) delete digest.textEn;
    return digest;
  });
}
