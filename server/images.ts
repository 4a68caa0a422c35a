// The image API: hands out short-lived signed links to student photos, and serves the photos
// behind them (a generated picture: the student's initials on a colour of their own).
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { baseUrlOf, callerOf, type ServerContext } from './context.ts';
import { ApiError, badRequest, parseJson, record } from './input.ts';

/**
 * Student and expiry are both part of the signed text, so changing either in a link breaks its
 * signature. Student 7 with expiry 1700000000 signs `photo:7:1700000000`; the colons keep 1 and 23
 * distinct from 12 and 3. The base64url form goes into a query string without escaping.
 */
export function signPhoto(key: Buffer, studentId: number, expires: number): string {
  return createHmac('sha256', key).update(`photo:${studentId}:${expires}`).digest('base64url');
}

function signatureMatches(key: Buffer, studentId: number, expires: number, given: string): boolean {
  const expected = Buffer.from(signPhoto(key, studentId, expires));
  const actual = Buffer.from(given);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first and a
  // signature of the wrong size simply does not match.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * Keeps unaccented Latin letters and drops the rest before taking the first: "O'Brien" gives O,
 * "Ødegaard" gives D, and a name without such letters gives "?". The result goes into the SVG
 * unescaped, so it must stay limited to these characters.
 */
const initial = (name: string): string => {
  const letter = name
    .replace(/[^A-Za-z]/g, '')
    .charAt(0)
    .toUpperCase();
  return letter || '?';
};

export function photoSvg(student: {
  StudentID: number;
  FirstName: string;
  LastName: string;
}): string {
  // Derived from the ID, so a student keeps the same colour. Neighbouring IDs land far apart: 1
  // gives 137, 2 gives 274, and 3 gives 411 % 360 = 51.
  const hue = (student.StudentID * 137) % 360;
  const text = `${initial(student.FirstName)}${initial(student.LastName)}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="272" viewBox="0 0 240 272">
<rect width="240" height="272" fill="hsl(${hue} 55% 45%)"/>
<circle cx="120" cy="104" r="58" fill="hsl(${hue} 45% 75%)"/>
<path d="M28 272c0-62 41-98 92-98s92 36 92 98z" fill="hsl(${hue} 45% 75%)"/>
<text x="120" y="124" text-anchor="middle" font-family="sans-serif" font-size="56" font-weight="700" fill="hsl(${hue} 55% 25%)">${text}</text>
</svg>`;
}

export function imageApi(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/v1/services/create_authorized_url', async (request) => {
    // The app sends the session token bare, with no scheme word.
    const who = callerOf(ctx, request.headers.authorization);
    const body = record(parseJson(request.body, 'image request'), 'image request');
    if (body.action !== 'DOWNLOAD') throw badRequest('image request: action must be "DOWNLOAD"');
    const images = body.images;
    if (!Array.isArray(images) || images.length !== 1)
      throw badRequest('image request: images must hold one record');
    const image = record(images[0], 'image');
    const { schoolId, imageFor, imageForId } = image;
    if (imageFor !== 'STUDENT') throw badRequest('image: imageFor must be "STUDENT"');
    // Fifteen digits at most keep the value exact when it is turned into a number.
    if (typeof schoolId !== 'string' || !/^\d{1,15}$/.test(schoolId))
      throw badRequest('image: schoolId must be a number as text');
    if (typeof imageForId !== 'string' || imageForId.length === 0 || imageForId.length > 64) {
      throw badRequest('image: imageForId must be the student\u2019s external ID');
    }
    // Comes before the student lookup, so a school outside the account answers 403 whether or not
    // the ID exists there.
    if (!who.schools.has(Number(schoolId)))
      throw new ApiError(403, 'School not assigned to this account');
    // Cards are cached in upper case, the server keeps the ID as issued: match either.
    const student = db
      .prepare(
        'SELECT StudentID, HasPhoto FROM students WHERE SchoolID = ? AND StudentExtID = ? COLLATE NOCASE',
      )
      .get(Number(schoolId), imageForId) as { StudentID: number; HasPhoto: number } | undefined;
    if (!student) throw new ApiError(404, 'No such student');
    // A student without a photo is an ordinary reply with no signed link and no `expires`, unlike
    // an unknown student, who is a 404.
    if (student.HasPhoto !== 1) return { item: { url: '' } };
    // `now()` is in milliseconds and the link counts whole seconds: 1700000000999 with a lifetime
    // of 300 gives 1700000300.
    const expires = Math.floor(ctx.now() / 1000) + ctx.photoLinkSeconds;
    const sig = signPhoto(ctx.photoKey, student.StudentID, expires);
    const url = `${baseUrlOf(ctx, request)}/photos/${student.StudentID}.svg?expires=${expires}&sig=${sig}`;
    return { item: { url, expires } };
  });

  app.get('/photos/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const query = request.query as Record<string, unknown>;
    const m = /^(\d{1,15})\.svg$/.exec(file);
    // A repeated `expires` does not arrive as a string and so becomes null, which is answered like
    // a malformed file name, with 404.
    const expires =
      typeof query.expires === 'string' && /^\d{1,15}$/.test(query.expires)
        ? Number(query.expires)
        : null;
    const sig = typeof query.sig === 'string' ? query.sig : '';
    if (!m || expires === null) throw new ApiError(404, 'No such photo');
    const studentId = Number(m[1]);
    // Checked before the expiry and the database, so a link with altered values is refused without
    // revealing whether the student exists.
    if (!signatureMatches(ctx.photoKey, studentId, expires, sig))
      throw new ApiError(403, 'Photo link not valid');
    // The expiry second itself is already too late: a link made at second 1000 for 300 seconds
    // works through 1299 and is refused from 1300.
    if (expires <= Math.floor(ctx.now() / 1000)) throw new ApiError(403, 'Photo link expired');
    const student = db
      .prepare('SELECT StudentID, FirstName, LastName, HasPhoto FROM students WHERE StudentID = ?')
      .get(studentId) as
      | { StudentID: number; FirstName: string; LastName: string; HasPhoto: number }
      | undefined;
    // Looked up again because the student or the photo may have gone since the link was handed
    // out; a missing row fails this test as well.
    if (student?.HasPhoto !== 1) throw new ApiError(404, 'No such photo');
    // `private` keeps the picture out of shared caches, and its 600 seconds run apart from the
    // link's expiry. The policy lets the SVG, opened as a page, load nothing and run no script.
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'private, max-age=600')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(photoSvg(student));
  });
}
