/** German distance text; kilometres get one decimal, rounded from the exact binary quotient (1150 m gives 1.1 km). */
export function formatDistance(meters: number | null | undefined): string {
  if (meters === null || meters === undefined) return 'Entfernung unbekannt';
  if (meters < 1000) return `${meters} m entfernt`;
  // toFixed rounds the exact binary value, an exact half upward.
  return `${(meters / 1000).toFixed(1)} km entfernt`;
}
