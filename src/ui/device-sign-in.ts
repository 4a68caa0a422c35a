// The status area's note while the session rests on a sign-in checked on the device, not yet
// by the server: the staff member knows the server has not seen this sign-in.
import { html, nothing, type TemplateResult } from 'lit-html';
import './styles/device-sign-in.css';

export const SIGNED_IN_ON_DEVICE = 'Signed in on this device';

let onDevice = false;

export function setSignedInOnDevice(value: boolean): void {
  onDevice = value;
}

export function signedInOnDevice(): boolean {
  return onDevice;
}

/** The note, for screens built while the sign-in was on the device. */
export function deviceSignInNote(): TemplateResult | typeof nothing {
  if (!onDevice) return nothing;
  return html`<span id="status-device-sign-in" class="status-note">${SIGNED_IN_ON_DEVICE}</span>`;
}
