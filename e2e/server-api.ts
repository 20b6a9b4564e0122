import type { Kolvent, SignIn } from './kolvent-server.js';

/** A JSON request to the real server as the given user; fails on an answer of 400 or more. */
export async function callApi<T>(
  kolvent: Kolvent,
  user: SignIn,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const { status, json } = await callApiAnswer<T>(kolvent, user, method, path, body);
  if (status >= 400) throw new Error(`${method} ${path}: ${status} ${JSON.stringify(json)}`);
  return json;
}

/** Status and JSON body of a request as the given user, whatever the status. */
export async function callApiAnswer<T>(
  kolvent: Kolvent,
  user: SignIn,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: T }> {
  const response = await fetch(`${kolvent.baseUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${user.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as T };
}

export interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

export interface ReportFields {
  readonly reportType: 1 | 2;
  readonly boatName: string;
  readonly boatType?: 1 | 2 | null;
  readonly at: Point;
  /** The reporter's own position; the server refuses points too far from it. */
  readonly from: Point;
}

/** Creates a report through the real endpoint and gives back its id. */
export async function createReport(kolvent: Kolvent, user: SignIn, fields: ReportFields): Promise<number> {
  const answer = await callApi<{ id: number }>(kolvent, user, 'POST', '/reports', {
    reportType: fields.reportType,
    boatName: fields.boatName,
    boatType: fields.reportType === 2 ? null : (fields.boatType ?? 1),
    latitude: fields.at.latitude,
    longitude: fields.at.longitude,
    isMoving: false,
    direction: null,
    currentLatitude: fields.from.latitude,
    currentLongitude: fields.from.longitude,
    userLatitude: fields.from.latitude,
    userLongitude: fields.from.longitude,
  });
  return answer.id;
}

/** A point `meters` from `from` towards north (0) or east (90), on a sphere of 6,371 km. */
export function offset(from: Point, meters: number, bearing: 0 | 90): Point {
  const d = meters / 6371000;
  if (bearing === 0) return { latitude: from.latitude + (d * 180) / Math.PI, longitude: from.longitude };
  const dLon = (d * 180) / Math.PI / Math.cos((from.latitude * Math.PI) / 180);
  return { latitude: from.latitude, longitude: from.longitude + dLon };
}
