/** "07/04/2013 09:05" for a moment, read in zone. */
export function dateLine(ms: number, timeZone: string): string {
  // Pieces are picked by type, so the locale's own separators never reach the result; h23 writes
  // midnight as 00, not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.month}/${parts.day}/${parts.year} ${parts.hour}:${parts.minute}`;
}
