import { StateObject } from '../ui/state-object';

export const RADIUS_MIN_KM = 1;
/** This value and above mean every report, whatever the distance. */
export const RADIUS_ALL_KM = 50;

export interface ReportPushRadiusTileInputs {
  readonly radius: number;
  readonly busy: boolean;
}

export interface ReportPushRadiusTileSnapshot {
  /** The slider's current value while dragged. */
  readonly draftValue: number;
}

/** "Alle" from 50 on, else the rounded number with " km". */
export function radiusLabel(value: number): string {
  const km = Math.round(value);
  return km >= RADIUS_ALL_KM ? 'Alle' : `${km} km`;
}

export function radiusDescription(value: number): string {
  const km = Math.round(value);
  return km >= RADIUS_ALL_KM
    ? 'Alle Meldungen. Du erhältst Boots- und Gefahren-Pushs unabhängig von der Entfernung.'
    : `${km} km. Berechnet aus deiner letzten bekannten Position zur neuen Meldung in Luftlinie.`;
}

/**
 * The slider's draft: a new radius from the screen moves it only while no save runs, so a
 * finished load moves the slider while a running save keeps the dragged value.
 */
export class ReportPushRadiusTileState extends StateObject<ReportPushRadiusTileSnapshot> {
  private inputs: ReportPushRadiusTileInputs;

  constructor(inputs: ReportPushRadiusTileInputs) {
    super({ draftValue: inputs.radius });
    this.inputs = inputs;
  }

  get label(): string {
    return radiusLabel(this.snapshot.draftValue);
  }

  get description(): string {
    return radiusDescription(this.snapshot.draftValue);
  }

  updateInputs(next: ReportPushRadiusTileInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (next.radius !== previous.radius && !next.busy) this.setState({ draftValue: next.radius });
  }

  drag(value: number): void {
    this.setState({ draftValue: value });
  }
}
