import './date-picker-sheet.css';

import { useState } from 'react';

import {
  type CalendarDate,
  type DatePickerRequest,
  isoCalendarDate,
  parseIsoCalendarDate,
} from './calendar-date';
import type { SheetComponent } from './ui';
import { IonDatetime } from './shell-ion-components';

/** Ionic's calendar in German inside a sheet; closes with the confirmed date or nothing. */
export const DatePickerSheet: SheetComponent<DatePickerRequest, CalendarDate> = ({
  initialDate,
  firstDate,
  lastDate,
  helpText,
  cancelText,
  confirmText,
  close,
}) => {
  const [selected, setSelected] = useState<CalendarDate>(initialDate);
  return (
    <div className="kv-date-picker-sheet" data-testid="date-picker-sheet">
      <h2 className="kv-text-large-title">{helpText}</h2>
      <IonDatetime
        presentation="date"
        locale="de-DE"
        firstDayOfWeek={1}
        min={isoCalendarDate(firstDate)}
        max={isoCalendarDate(lastDate)}
        value={isoCalendarDate(selected)}
        onIonChange={(event) => {
          const value = event.detail.value;
          const date = typeof value === 'string' ? parseIsoCalendarDate(value) : null;
          if (date) setSelected(date);
        }}
      />
      <div className="kv-date-picker-buttons">
        <button type="button" className="kv-text-button" onClick={() => close(undefined)}>
          {cancelText}
        </button>
        <button
          type="button"
          className="kv-text-button kv-text-button-strong"
          onClick={() => close(selected)}
        >
          {confirmText}
        </button>
      </div>
    </div>
  );
};
