/*
 * Keeps an editable copy of the own profile while its sheet is open and runs the sheet's three
 * asynchronous actions: choosing a birthday, saving the texts and replacing the picture. Typing
 * changes only the snapshot; `save` hands the trimmed values to the injected operation and closes
 * the sheet with the profile that comes back. The picture goes its own way: it is picked, checked
 * and uploaded at once, and the address it gets lands in the snapshot, so a later save sends it
 * along. `saving` and `uploading` each lock their own action, while both share one `error`.
 */
import { ProfileApiException } from '../backend/api-errors';
import { decodeBase64 } from '../backend/base64';
import { parseTimestamp } from '../display/timestamp';
import type { ImagePicker } from '../platform/image-picker/port';
import {
  type CalendarDate,
  calendarDate,
  clampCalendarDate,
  type DatePickerRequest,
  localCalendarDate,
} from '../ui/calendar-date';
import { StateObject } from '../ui/state-object';
import type { SheetComponent, Ui } from '../ui/ui';

import { UNSUPPORTED_IMAGE_MESSAGE, sniffImageMimeType } from './image-type';
import type { KolventProfile } from './profile';
import { fileNameOfPath } from './support-compose';

/** The texts the sheet saves; empty fields come as "". */
export interface ProfileEditFields {
  readonly nickname: string;
  readonly town: string;
  readonly district: string;
  readonly birthday: string;
  readonly boatName: string;
  readonly avatarUrl: string;
}

export type ProfileSaveOperation = (fields: ProfileEditFields) => Promise<KolventProfile>;

/** The upload of `KolventProfileApi`. */
export interface AvatarUploadApi {
  uploadOwnAvatar(bytes: Uint8Array, fileName: string, mimeType: string): Promise<KolventProfile>;
}

export interface ProfileEditSheetDeps {
  readonly ui: Ui;
  readonly profileApi: AvatarUploadApi;
  readonly imagePicker: ImagePicker;
  readonly datePickerSheet: SheetComponent<DatePickerRequest, CalendarDate>;
  /** The current time; tests fix it. */
  readonly now?: () => Date;
}

export interface ProfileEditSheetSnapshot {
  readonly nickname: string;
  readonly town: string;
  readonly district: string;
  readonly birthday: string;
  readonly boatName: string;
  /** Changes only by an upload; it has no field. */
  readonly avatarUrl: string;
  readonly saving: boolean;
  readonly uploading: boolean;
  readonly error: string | null;
}

export type ProfileTextField = 'nickname' | 'town' | 'district' | 'boatName';

/**
 * Only decides where the picker opens; an empty birthday stays empty until a date is confirmed.
 */
const DEFAULT_BIRTHDAY = calendarDate(1990, 1, 1);
const FIRST_BIRTHDAY = calendarDate(1900, 1, 1);
/**
 * The year needs four digits, so "5.3.90" does not match and goes on to the ISO reading.
 */
const BIRTHDAY_PATTERN = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
/** The profile picture is scaled to this width and quality. */
export const AVATAR_IMAGE_OPTIONS = Object.freeze({ maxWidth: 960, quality: 68 });

/** Day.month.year (days and months beyond their range roll over), else ISO 8601, else 1 January 1990. */
export function parseBirthday(text: string): CalendarDate {
  const trimmed = text.trim();
  if (trimmed === '') return DEFAULT_BIRTHDAY;
  const match = BIRTHDAY_PATTERN.exec(trimmed);
  // The groups come as day, month, year: "05.03.1990" becomes calendarDate(1990, 3, 5).
  if (match) return calendarDate(Number(match[3]), Number(match[2]), Number(match[1]));
  const iso = parseTimestamp(trimmed);
  // A date without a time is read as local midnight, so the day must be taken in local time too;
  // in UTC a zone ahead of it would show the day before.
  return iso ? localCalendarDate(iso) : DEFAULT_BIRTHDAY;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "05.03.1990". */
export function formatBirthday(date: CalendarDate): string {
  // Padded to the form `BIRTHDAY_PATTERN` accepts, so a picked date can be parsed again when the
  // picker reopens.
  return `${pad(date.day, 2)}.${pad(date.month, 2)}.${pad(date.year, 4)}`;
}

/** The picture's type as the picker reports it; the gallery reports none, which counts as JPEG. */
function declaredMimeType(reported: string): string {
  return reported === 'image/png' || reported === 'image/webp' ? reported : 'image/jpeg';
}

/** The own profile's texts and picture; the picture is uploaded at once, the texts on save. */
export class ProfileEditSheetState extends StateObject<ProfileEditSheetSnapshot> {
  /**
   * Null texts become "" here, so a field the profile never had is saved as "" and not as null.
   */
  constructor(
    private readonly deps: ProfileEditSheetDeps,
    profile: KolventProfile,
    private readonly saveOperation: ProfileSaveOperation,
    private readonly close: (saved?: KolventProfile) => void,
  ) {
    super({
      nickname: profile.nickname ?? '',
      town: profile.town ?? '',
      district: profile.district ?? '',
      birthday: profile.birthday ?? '',
      boatName: profile.boatName ?? '',
      avatarUrl: profile.avatarUrl ?? '',
      saving: false,
      uploading: false,
      error: null,
    });
  }

  get hasAvatar(): boolean {
    return this.snapshot.avatarUrl.trim() !== '';
  }

  /** Initials come from the typed nickname, or "K". */
  get avatarName(): string {
    // `||` and not `??`, because a blank nickname trims to "" and must also give "K".
    return this.snapshot.nickname.trim() || 'K';
  }

  /**
   * Stores the text untrimmed, so a space typed between two words is not lost; `save` trims.
   */
  setText(field: ProfileTextField, text: string): void {
    this.setState({ [field]: text });
  }

  async pickBirthday(): Promise<void> {
    const today = localCalendarDate((this.deps.now ?? (() => new Date()))());
    // A stored date outside the picker's range is moved to its nearest end: 1850 opens at 1
    // January 1900.
    const initial = clampCalendarDate(parseBirthday(this.snapshot.birthday), FIRST_BIRTHDAY, today);
    const picked = await this.deps.ui.showSheet(this.deps.datePickerSheet, {
      initialDate: initial,
      firstDate: FIRST_BIRTHDAY,
      lastDate: today,
      helpText: 'Geburtstag auswählen',
      cancelText: 'Abbrechen',
      confirmText: 'Übernehmen',
    });
    // A dismissed picker gives no date and leaves the birthday alone; the sheet may also have gone
    // while the picker was open.
    if (picked && this.mounted) this.setState({ birthday: formatBirthday(picked) });
  }

  async save(): Promise<void> {
    // The flag is set before the first await, so a quick second tap sends nothing.
    if (this.snapshot.saving) return;
    this.setState({ saving: true, error: null });
    // The values are read before the operation is awaited; what is typed during the save is not
    // part of it.
    const s = this.snapshot;
    try {
      const saved = await this.saveOperation({
        nickname: s.nickname.trim(),
        town: s.town.trim(),
        district: s.district.trim(),
        birthday: s.birthday.trim(),
        boatName: s.boatName.trim(),
        avatarUrl: s.avatarUrl.trim(),
      });
      if (this.mounted) this.close(saved);
    } catch (error) {
      // Only a `ProfileApiException` carries a text meant for the user; other errors get the
      // general sentence. The sheet stays open with what was typed.
      this.setState({
        error:
          error instanceof ProfileApiException
            ? error.message
            : 'Profil konnte gerade nicht gespeichert werden.',
      });
    } finally {
      this.setState({ saving: false });
    }
  }

  async pickAndUploadAvatar(): Promise<void> {
    if (this.snapshot.uploading) return;
    this.setState({ uploading: true, error: null });
    try {
      const picked = await this.deps.imagePicker.pickImage(AVATAR_IMAGE_OPTIONS);
      // Returning from inside the try still runs the finally block, which frees the button after a
      // cancelled pick.
      if (!picked || !this.mounted) return;
      const bytes = decodeBase64(picked.base64);
      // Refused here already, so an unsuitable file is never sent.
      if (sniffImageMimeType(bytes) === null) {
        this.setState({ error: UNSUPPORTED_IMAGE_MESSAGE });
        return;
      }
      const profile = await this.deps.profileApi.uploadOwnAvatar(
        bytes,
        fileNameOfPath(picked.name),
        declaredMimeType(picked.mimeType),
      );
      // Only the address is taken from the returned profile; its texts are the stored ones and
      // would overwrite unsaved typing.
      this.setState({ avatarUrl: profile.avatarUrl ?? '' });
    } catch (error) {
      this.setState({
        error:
          error instanceof ProfileApiException
            ? error.message
            : 'Profilbild konnte gerade nicht hochgeladen werden.',
      });
    } finally {
      this.setState({ uploading: false });
    }
  }
}
