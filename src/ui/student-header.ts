// The header of the screens about one student: photo, name, grade and external ID.
import { html, type TemplateResult } from 'lit-html';
import { UserRound } from 'lucide';
import { type CurrentStudent, cache } from '../core/cache.ts';
import { screenName } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { DEFAULT_PHOTO } from './router.ts';
import './styles/student.css';

/** The student's photo in its frame; the blank silhouette shows while none loads. */
export function studentPhoto(photo: unknown): TemplateResult {
  const src = typeof photo === 'string' && photo !== '' ? photo : DEFAULT_PHOTO;
  return html`<div class="student-photo-frame">
    ${icon(UserRound, 'icon student-photo-blank')}
    <img
      class="student-photo"
      src=${src}
      alt=""
      width="81"
      height="92"
      @error=${(event: Event) => {
        // A photo that does not load leaves the blank silhouette behind it showing.
        const image = event.currentTarget;
        if (image instanceof HTMLImageElement) image.hidden = true;
      }}
    />
  </div>`;
}

/**
 * Photo, name, grade and ID of the current student (or of the student given). Tracking writes
 * the ID as "ID# ", the other areas as "ID #".
 */
export function studentHeader(
  idLabel: 'ID# ' | 'ID #' = 'ID #',
  student: CurrentStudent | null = cache.student,
): TemplateResult {
  if (!student) return html`<div class="student-header"></div>`;
  return html`<div class="student-header">
    ${studentPhoto(student.Photo)}
    <div class="student-facts">
      <h2 class="student-name">${screenName(student)}</h2>
      <p class="student-grade">Grade ${student.Grade ?? ''}</p>
      <p class="student-id">${idLabel}${student.StudentExtID}</p>
    </div>
  </div>`;
}
