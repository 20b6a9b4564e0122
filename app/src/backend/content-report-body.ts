/**
 * The body with which reports and forum posts are reported to the moderation: the reason twice,
 * and the trimmed free text twice, only when there is any.
 */
export function contentReportBody(
  category: string,
  details: string | null | undefined,
): Record<string, string> {
  const trimmed = (details ?? '').trim();
  const body: Record<string, string> = { category, reasonCode: category };
  if (trimmed !== '') {
    body.details = trimmed;
    body.reasonText = trimmed;
  }
  return body;
}
