/*
 * Turns the server's JSON about reports into immutable values and builds the body sent for a new
 * report. `ActiveReportsResult` and `CreateReportResult` hand nested objects on to
 * `KolventReport.fromJson`, so one reader decides how a report looks wherever it arrives. A like
 * answer is read into `SetReportLikeResult`, whose two values are the ones `copyWith` can put on
 * an existing report. In the other direction `CreateReportRequest` normalises its fields on
 * construction and lists them in `toJson`.
 */
import { frozenRecord } from '../backend/frozen-record';
import {
  isJsonObject,
  type JsonMap,
  field,
  readFlag,
  readNullableDoubleKey,
  readNullableIntKey,
  readObjectIfPresent,
  readOptionalText,
  readRecordList,
  readText,
  toDouble,
  toInt,
} from '../backend/json-readers';

/** Wire values of "reportType". */
export const REPORT_TYPE_POLICE = 1;
export const REPORT_TYPE_DANGER = 2;
/** Wire values of "boatType" (only meaningful for police reports). */
export const BOAT_TYPE_WATER_POLICE = 1;
export const BOAT_TYPE_PLAIN_CLOTHES = 2;

/**
 * Fields typed with `null` are optional on the wire and keep "missing" apart from a real 0 or
 * text.
 */
export interface KolventReportFields {
  readonly id: number;
  readonly userId: number;
  /**
   * Compared with the `REPORT_TYPE_*` numbers; the type is a plain number, so a value outside them
   * is kept as it came.
   */
  readonly reportType: number;
  readonly boatName: string | null;
  readonly boatType: number | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly isMoving: boolean;
  readonly direction: number | null;
  readonly distanceMeters: number | null;
  /**
   * Kept as the text that was sent; no date is parsed here.
   */
  readonly createdAt: string;
  readonly reporterNickname: string | null;
  readonly reporterBadge: string | null;
  readonly reporterTown: string | null;
  readonly reporterDistrict: string | null;
  readonly thanksCount: number;
  readonly likedByMe: boolean;
  readonly isSuperseded: boolean;
  readonly linkedReportId: number | null;
}

/** One report on the shared map; an immutable value. */
export class KolventReport extends frozenRecord<KolventReportFields>() {
  /** Lenient read; a non-text under a text key throws a `TypeError`. */
  static fromJson(json: JsonMap): KolventReport {
    // Numbers are read leniently: `toInt` cuts 3.7 to 3 and reads the string "6" as 0. An odd
    // number therefore yields a report with a 0 in that field and not an error.
    return new KolventReport({
      id: toInt(field(json, 'id')),
      userId: toInt(field(json, 'userId')),
      reportType: toInt(field(json, 'reportType')),
      boatName: readOptionalText(json, 'boatName'),
      boatType: readNullableIntKey(json, 'boatType'),
      latitude: toDouble(field(json, 'latitude')),
      longitude: toDouble(field(json, 'longitude')),
      isMoving: readFlag(json, 'isMoving'),
      direction: readNullableDoubleKey(json, 'direction'),
      distanceMeters: readNullableIntKey(json, 'distanceMeters'),
      createdAt: readText(json, 'createdAt'),
      reporterNickname: readOptionalText(json, 'reporterNickname'),
      reporterBadge: readOptionalText(json, 'reporterBadge'),
      reporterTown: readOptionalText(json, 'reporterTown'),
      reporterDistrict: readOptionalText(json, 'reporterDistrict'),
      thanksCount: toInt(field(json, 'thanksCount')),
      likedByMe: readFlag(json, 'likedByMe'),
      isSuperseded: readFlag(json, 'isSuperseded'),
      linkedReportId: readNullableIntKey(json, 'linkedReportId'),
    });
  }

  /** The only local change of a report: its like state after a like. */
  copyWith(changes: { readonly likedByMe?: boolean; readonly thanksCount?: number }): KolventReport {
    // The spread copies the fields of this report first, so the two overrides must stay below it.
    // `??` falls back only on null or undefined: taking back the single like with `likedByMe:
    // false, thanksCount: 0` keeps both values, where `||` would restore true and 1.
    return new KolventReport({
      ...this,
      likedByMe: changes.likedByMe ?? this.likedByMe,
      thanksCount: changes.thanksCount ?? this.thanksCount,
    });
  }
}

/** The viewer's position as the server knows it. */
export class CurrentUserLocation {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    /** ISO 8601; "" when missing. */
    readonly updatedAt: string,
  ) {
    // `readonly` binds only the type checker; the freeze enforces it at run time. Parameter
    // properties are assigned before the body runs, so all three are set by then.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CurrentUserLocation {
    return new CurrentUserLocation(
      toDouble(field(json, 'latitude')),
      toDouble(field(json, 'longitude')),
      readText(json, 'updatedAt'),
    );
  }
}

/**
 * The answer for the map: the reports plus the viewer's position, which may be absent.
 */
export class ActiveReportsResult {
  constructor(
    /** In the server's order. */
    readonly reports: readonly KolventReport[],
    readonly currentUserLocation: CurrentUserLocation | null,
  ) {
    // The freeze is shallow: it fixes which array is held, while the array's contents are
    // protected here by its `readonly` type alone.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ActiveReportsResult {
    // Read as an object first, so that a missing position becomes null and not latitude 0,
    // longitude 0, which is a real place.
    const location = readObjectIfPresent(json, 'currentUserLocation');
    return new ActiveReportsResult(
      readRecordList(json, 'reports', (item) => KolventReport.fromJson(item)),
      location === null ? null : CurrentUserLocation.fromJson(location),
    );
  }
}

/**
 * The id and distance stand beside the report, so they can be used even when `report` is null.
 */
export class CreateReportResult {
  constructor(
    readonly id: number,
    readonly distanceMeters: number | null,
    readonly report: KolventReport | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CreateReportResult {
    // Fetched raw and narrowed by `isJsonObject`: anything but an object gives null, while an
    // object with a wrongly typed text still throws from `KolventReport.fromJson`.
    const report = field(json, 'report');
    return new CreateReportResult(
      toInt(field(json, 'id')),
      readNullableIntKey(json, 'distanceMeters'),
      isJsonObject(report) ? KolventReport.fromJson(report) : null,
    );
  }
}

/**
 * Has the names and types of the changes `copyWith` accepts, so it can be passed there as it is.
 */
export class SetReportLikeResult {
  constructor(
    readonly thanksCount: number,
    readonly likedByMe: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SetReportLikeResult {
    return new SetReportLikeResult(toInt(field(json, 'thanksCount')), readFlag(json, 'likedByMe'));
  }
}

/**
 * Input for a new report. There is no `isMoving` here because the request derives it from
 * `direction`, so the two can't disagree.
 */
export interface CreateReportFields {
  readonly reportType: number;
  /** Already trimmed by the sheet; trimmed again so the wire never carries blanks around it. */
  readonly boatName: string;
  readonly boatType: number | null;
  readonly latitude: number;
  readonly longitude: number;
  /** Degrees clockwise from north, or null without a direction of travel. */
  readonly direction: number | null;
  /**
   * Separate from `latitude` and `longitude`; `toJson` sends this pair under two sets of keys.
   */
  readonly currentLatitude: number;
  readonly currentLongitude: number;
}

/** What `createReport` sends; `toJson` keeps the wire's key order and sends null for missing values. */
export class CreateReportRequest extends frozenRecord<CreateReportFields>() {
  constructor(fields: CreateReportFields) {
    // Trimmed before the record is built, because its fields can't be changed afterwards. The
    // override follows the spread, so " Möwe " is stored as "Möwe".
    super({ ...fields, boatName: fields.boatName.trim() });
  }

  /** Moving exactly when a direction is sent. */
  get isMoving(): boolean {
    // Compared with null and not tested for truth, since 0 degrees is due north and counts as
    // moving.
    return this.direction !== null;
  }

  /**
   * `JSON.stringify` calls this by itself, and the object it returns becomes the body. Null values
   * stay in the JSON, whereas undefined ones would be dropped.
   */
  toJson(): Record<string, unknown> {
    return {
      reportType: this.reportType,
      boatName: this.boatName,
      boatType: this.boatType,
      latitude: this.latitude,
      longitude: this.longitude,
      isMoving: this.isMoving,
      direction: this.direction,
      currentLatitude: this.currentLatitude,
      currentLongitude: this.currentLongitude,
      userLatitude: this.currentLatitude,
      userLongitude: this.currentLongitude,
    };
  }
}
