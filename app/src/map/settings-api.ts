import { SettingsApiException } from '../backend/api-errors';
import { createHttpClient, type HttpClient } from '../backend/http-client';
import { field, toNullableInt } from '../backend/json-readers';
import { sendRequest } from '../backend/request';

export const DEFAULT_REPORT_CREATE_RADIUS_METERS = 1000;

/** Client of the public runtime settings; sends no token and no headers at all. */
export class KolventSettingsApi {
  constructor(private readonly http: HttpClient = createHttpClient()) {}

  /** A number is truncated; anything else (also a numeric text) gives 1000. */
  async loadReportCreateRadiusMeters(): Promise<number> {
    const { status, body } = await sendRequest(this.http, {
      method: 'GET',
      path: '/settings/runtime',
      headers: {},
    });
    if (status > 399) throw new SettingsApiException();
    return toNullableInt(field(body, 'reportCreateRadiusMeters')) ?? DEFAULT_REPORT_CREATE_RADIUS_METERS;
  }
}
