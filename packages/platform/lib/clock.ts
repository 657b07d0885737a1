/** The local time as a phone's status bar shows it: 24-hour "HH:MM". */
export function formatClock(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Calls `onTick` with the local time every `periodMs` (the first call one period after the start). */
export function startClock(onTick: (text: string) => void, periodMs = 1000): () => void {
  const timer = setInterval(() => onTick(formatClock(new Date())), periodMs);
  return () => clearInterval(timer);
}
