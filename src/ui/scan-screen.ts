// The screen that waits for the next card in the bulk flows: what is being recorded, the
// prompt or the count of students scanned so far, what the last card did, the camera button
// and "Finish Scanning".
import { html, nothing, type TemplateResult } from 'lit-html';
import { Camera, UserRound } from 'lucide';
import { icon } from '../core/icons.ts';
import { answerCard } from './scan-answer.ts';
import type { Screen } from './screen.ts';
import './styles/scan.css';

/** What one card did, as its scan screen shows it until the next card. */
export interface ScanResult {
  photo: string | null;
  name: string;
  /** What was recorded or complied, or why not. */
  outcome: string;
  /** What else the staff member should know: the action and its date, unserved actions. */
  detail: string;
  /**
   * done: recorded; waiting: its answer has not come yet; not-done: nothing was recorded;
   * leaving: the student is scanned out.
   */
  state: 'done' | 'waiting' | 'not-done' | 'leaving';
}

/** One run of a bulk flow, from its home's button to "Finish Scanning". */
export interface ScanRun {
  /** Students found this run. */
  scanned: number;
  /** The result of the card found last. */
  last: ScanResult | null;
  /** The scan screen built last, redrawn when the last result changes. */
  screen: Screen | null;
  /**
   * Every card's result this run, newest first, where the flow shows them all: cards read
   * faster than one student at a time could be shown each stay in sight for the run.
   */
  results: ScanResult[];
  /** "Finish Scanning" was pressed with cards still being handled. */
  finishing: boolean;
}

/** A card's result once it is known: its tone and buzz, and its words for the screen reader. */
export function answerResult(result: ScanResult): void {
  const recorded = result.state === 'done' || result.state === 'leaving';
  const words = [result.name, result.outcome, result.detail].filter(Boolean).join('. ');
  answerCard(recorded ? 'recorded' : 'refused', words);
}

export function newScanRun(): ScanRun {
  return { scanned: 0, last: null, screen: null, results: [], finishing: false };
}

/** The longest list of results a scan screen shows. */
export const RESULTS_SHOWN = 50;

/** Redraws the run's scan screen, where it still is the one showing. */
export function redrawRun(run: ScanRun): void {
  const root = run.screen?.root;
  if (root?.isConnected) run.screen?.render();
}

export interface ScanPromptParts {
  /** What each card scanned records (the behaviour code, the action to comply). */
  chosen: TemplateResult;
  cameraId: string;
  finishId: string;
  onCamera(): void;
  onFinish(): void;
  /** The run so far; a new run shows "Begin Scanning...". */
  run?: ScanRun;
  /** Shows every result of the run, not only the last. */
  listed?: boolean;
}

/** What one card did: the student's photo and name, and the result. */
export function scanResultCard(result: ScanResult): TemplateResult {
  return html`<div class="bulk-result ${result.state}">
    <div class="bulk-result-photo" aria-hidden="true">
      <span class="bulk-photo-fallback">${icon(UserRound)}</span>
      ${
        result.photo
          ? html`<img
              src=${result.photo}
              alt=""
              @error=${(event: Event) => (event.currentTarget as HTMLElement).classList.add('missing')}
            />`
          : nothing
      }
    </div>
    <div class="bulk-result-text">
      <p class="bulk-result-name">${result.name}</p>
      <p class="bulk-result-outcome">${result.outcome}</p>
      ${result.detail ? html`<p class="bulk-result-detail">${result.detail}</p>` : nothing}
    </div>
  </div>`;
}

/** The run's results, newest first: the newest as a card, the ones before as rows. */
function resultList(results: readonly ScanResult[]): TemplateResult {
  const [newest, ...before] = results.slice(0, RESULTS_SHOWN);
  return html`${newest ? scanResultCard(newest) : nothing}
    ${
      before.length > 0
        ? html`<ol class="bulk-results" aria-label="Earlier cards">
            ${before.map(
              (result) => html`<li class="bulk-row ${result.state}">
                <span class="bulk-row-name">${result.name}</span>
                <span class="bulk-row-outcome">${result.outcome}</span>
              </li>`,
            )}
          </ol>`
        : nothing
    }`;
}

export function scanPrompt(parts: ScanPromptParts): TemplateResult {
  const scanned = parts.run?.scanned ?? 0;
  const last = parts.run?.last ?? null;
  const list = parts.listed ? (parts.run?.results ?? []) : null;
  const finishing = parts.run?.finishing === true;
  return html`<div class="bulk-scan">
    <div class="bulk-scan-code">${parts.chosen}</div>
    <div class="bulk-scan-prompt">
      ${last || list?.length ? nothing : html`<div class="bulk-scan-mark" aria-hidden="true"></div>`}
      <h1 class="bulk-scan-title" aria-live="polite">
        ${
          scanned === 0
            ? 'Begin Scanning...'
            : html`Scanned <span class="bulk-num-scanned">${scanned}</span> Students`
        }
      </h1>
      <div class="bulk-last">
        ${list ? resultList(list) : last ? scanResultCard(last) : nothing}
      </div>
    </div>
    <div class="bulk-scan-actions foot-action">
      <button
        type="button"
        id=${parts.cameraId}
        class="btn btn-secondary btn-block camerabtn"
        aria-label="Scan with camera"
        @click=${parts.onCamera}
      >
        ${icon(Camera)}<span>Camera</span>
      </button>
      <button
        type="button"
        id=${parts.finishId}
        class="btn btn-primary btn-block"
        aria-busy=${finishing ? 'true' : 'false'}
        @click=${parts.onFinish}
      >
        ${finishing ? 'Finishing...' : 'Finish Scanning'}
      </button>
    </div>
  </div>`;
}
