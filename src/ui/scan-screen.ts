// The screen that waits for the next card in the bulk flows: what is being recorded, the
// prompt, the camera button and "Finish Scanning".
import { html, type TemplateResult } from 'lit-html';
import { Camera } from 'lucide';
import { icon } from './icons.ts';
import './styles/scan.css';

export interface ScanPromptParts {
  /** What each card scanned records (the behaviour code, the action to comply). */
  chosen: TemplateResult;
  cameraId: string;
  finishId: string;
  onCamera(): void;
  onFinish(): void;
}

export function scanPrompt(parts: ScanPromptParts): TemplateResult {
  return html`<div class="bulk-scan">
    <div class="bulk-scan-code">${parts.chosen}</div>
    <div class="bulk-scan-prompt">
      <div class="bulk-scan-mark" aria-hidden="true"></div>
      <h1 class="bulk-scan-title">Begin Scanning...</h1>
    </div>
    <div class="bulk-scan-actions">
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
        @click=${parts.onFinish}
      >
        Finish Scanning
      </button>
    </div>
  </div>`;
}
