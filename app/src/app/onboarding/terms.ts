/** The community's terms of use in six short points, shown by the gate and by the full-text sheet. */
export const TERMS_POINTS: readonly string[] = Object.freeze([
  'Kolvent ist für sachliche, ehrliche und verantwortungsvolle Nutzung gedacht.',
  'Es dürfen keine falschen Meldungen, Beleidigungen, Drohungen, diskriminierenden Inhalte oder irreführenden Forenbeiträge veröffentlicht werden.',
  'Profile, Nutzernamen und Profilbilder müssen angemessen sein und dürfen keine fremden Rechte verletzen.',
  'Missbrauch von Mehrfachkonten, Spam, absichtliche Falschmeldungen oder Störung der Community können zu zeitweisen oder dauerhaften Sperren führen.',
  'Moderations- und Admin-Entscheidungen dienen dem Schutz der Community und können Inhalte archivieren oder Konten einschränken.',
  'Standort- und Nutzungsdaten werden nur im erforderlichen Rahmen für Sicherheit, Meldungslogik und Betrieb der App verarbeitet.',
]);

/** "1. Kolvent ist …": the numbered form of the full-text sheet. */
export function numberedTerms(): string[] {
  return TERMS_POINTS.map((text, i) => `${i + 1}. ${text}`);
}
