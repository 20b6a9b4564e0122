/*
 * Supplies the German words for target types and reason codes; a value without an entry comes back
 * unchanged instead of failing.
 */
import type { ContentReportTargetType } from './content-reports.js';

const targetLabels: Record<ContentReportTargetType, string> = {
  report: 'Meldung',
  thread: 'Thread',
  reply: 'Antwort',
  profile: 'Profil',
};

/**
 * The keys are the stored wire values, so only the right-hand side may be reworded freely.
 */
const reasonLabels: Record<string, string> = {
  spam: 'Spam',
  beleidigung: 'Beleidigung',
  anstoessiger_name: 'Anstößiger Name',
  anstoessiges_profilbild: 'Anstößiges Profilbild',
  falschmeldung: 'Falschmeldung',
  unangemessen: 'Anstößig',
  sonstiges: 'Sonstiges',
};

export function targetLabel(type: string): string {
  return targetLabels[type as ContentReportTargetType] ?? type;
}

export function reasonLabel(code: string): string {
  return reasonLabels[code] ?? code;
}
