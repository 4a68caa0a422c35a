// Student photos: the image API hands out short-lived authorised URLs, remembered for ten
// minutes less a five-second margin so a student shown again costs no request.
import { config } from '../core/config.ts';
import { authorizedUrl } from '../core/validate.ts';
import { platform } from '../platform/index.ts';
import { parseJson } from './transport.ts';

export const PHOTO_URL_PATH = '/v1/services/create_authorized_url';

/** Seconds an authorised URL is served from memory, counted from its reply. */
export const PHOTO_URL_LIFETIME = 595;

/** The photo URL could not be had; the caller keeps its default photo. */
export class PhotoUnavailable extends Error {
  constructor() {
    super('student photo unavailable');
    this.name = 'PhotoUnavailable';
  }
}

interface CachedUrl {
  /** Whole seconds since the Unix epoch. */
  expiry: number;
  url: string;
}

export interface ImageService {
  /**
   * The authorised photo URL of a student, possibly empty. From memory the result is settled
   * at once; otherwise it settles with the image API's reply, or fails with PhotoUnavailable.
   */
  loadStudentImage(
    authToken: string,
    schoolId: string | number,
    studentId: string | number,
  ): Promise<string>;
}

// Headers that the photo request sets itself or must not carry.
const REPLACED_HEADERS = new Set([
  'authorization',
  'accept',
  'content-type',
  'customsecuritytoken',
]);

function photoRequestHeaders(authToken: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(platform.http.defaultHeaders())) {
    if (!REPLACED_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  headers.Authorization = authToken;
  headers.Accept = 'application/json';
  headers['Content-Type'] = 'application/json';
  return headers;
}

/** `now` gives milliseconds since the Unix epoch; tests pass their own clock. */
export function createImageService(now: () => number = Date.now): ImageService {
  const urls = new Map<string, CachedUrl>();
  const seconds = () => Math.floor(now() / 1000);

  return {
    async loadStudentImage(authToken, schoolId, studentId) {
      // A pair, not a joined text: school 12 with student 345 is not school 123 with student 45.
      const key = JSON.stringify([String(schoolId), String(studentId)]);
      const held = urls.get(key);
      if (held) {
        if (held.expiry > seconds()) return held.url;
        urls.delete(key);
      }

      const body = JSON.stringify({
        action: 'DOWNLOAD',
        images: [
          { schoolId: String(schoolId), imageFor: 'STUDENT', imageForId: String(studentId) },
        ],
      });
      const pending = platform.http.send({
        method: 'POST',
        url: `${config().imageApiUrl}${PHOTO_URL_PATH}`,
        body,
        headers: photoRequestHeaders(authToken),
      });
      // Later Mobile API requests carry the session token, whatever this reply does.
      if (authToken !== '') {
        platform.http.setDefaultHeaders({
          ...platform.http.defaultHeaders(),
          CustomSecurityToken: authToken,
        });
      }

      const response = await pending;
      const url = response.ok ? authorizedUrl(parseJson(response.body)) : undefined;
      if (url === undefined) throw new PhotoUnavailable();
      urls.set(key, { expiry: seconds() + PHOTO_URL_LIFETIME, url });
      return url;
    },
  };
}

export const imageService: ImageService = createImageService();
