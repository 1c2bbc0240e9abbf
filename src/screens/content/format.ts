import type { Campaign, Event } from '../../services/contentApi';

// Dates and counts follow the phone's locale (an undefined locale); amounts are always
// rupees in Indian digit grouping, whatever the phone says.
// Made when first needed: the first Intl formatter of a page costs tens of milliseconds in a
// browser, which a screen without amounts should not pay at start.
let rupees: Intl.NumberFormat | null = null;

function formatWith(iso: string, options?: Intl.DateTimeFormatOptions): string {
  const date = new Date(iso);
  // Intl throws on an invalid date, where the platform's own formatter writes this.
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  return new Intl.DateTimeFormat(undefined, options).format(date);
}

/** Two-digit day, abbreviated month and full year, in the locale's order. */
export function formatCardDate(iso: string): string {
  return formatWith(iso, { day: '2-digit', month: 'short', year: 'numeric' });
}

/** Long date with short time: day, full month name, year, hours and minutes. */
export function formatLongDateTime(iso: string): string {
  return formatWith(iso, { dateStyle: 'long', timeStyle: 'short' });
}

/** The locale's default numeric date, without time. */
export function formatDate(iso: string): string {
  return formatWith(iso);
}

/** The locale's default numeric date and time. */
export function formatDateTime(iso: string): string {
  return formatWith(iso, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

export function formatRupees(amount: number): string {
  rupees ??= new Intl.NumberFormat('en-IN');
  return `₹${rupees.format(amount)}`;
}

/** Date and location joined, or the short description when both are missing. */
export function eventSubtitle(ev: Event): string | undefined {
  const parts = [ev.date ? formatCardDate(ev.date) : '', ev.location ?? ''].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : ev.shortDescription;
}

export type Progress = { goal: number; raised: number; percent: number };

export function campaignProgress(c: Campaign): Progress {
  const goal = c.goal || c.targetAmount || 0;
  const raised = c.raised ?? 0;
  // raised × 100 / goal keeps exact halves exact (29 of 200 is 14.5, not 14.4999…).
  const percent = goal ? Math.min(100, Math.round((raised * 100) / goal)) : 0;
  return { goal, raised, percent };
}
