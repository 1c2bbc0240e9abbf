const DAY_MS = 24 * 3600 * 1000;

function startOfDay(at: Date): number {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** The day a time falls on, as a member reads it: "Today", "Yesterday", a weekday, a date. */
export function dayLabel(iso: string | null | undefined, now: Date = new Date()): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  // Rounded, so that a day with a clock change still counts as one.
  const days = Math.round((startOfDay(now) - startOfDay(at)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 1 && days <= 6) return at.toLocaleDateString(undefined, { weekday: 'long' });
  return at.toLocaleDateString(undefined, { year: 'numeric', month: 'long', day: 'numeric' });
}

/** Whether two times fall on different local days. */
export function otherDay(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const [x, y] = [new Date(a), new Date(b)];
  if (Number.isNaN(x.getTime()) || Number.isNaN(y.getTime())) return false;
  return startOfDay(x) !== startOfDay(y);
}
