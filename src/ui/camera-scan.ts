// A card read with the camera, for every screen with a camera button: the text read goes to the
// screen, a cancel does nothing, and a camera that cannot be used is told rather than ignored.
import { platform } from '../platform/index.ts';

export const CAMERA_UNAVAILABLE = 'The camera is not available.';

export function scanWithCamera(onText: (text: string) => void): void {
  platform.camera.scan(
    (result) => {
      if (!result.cancelled) onText(result.text);
    },
    () => platform.dialogs.alert(CAMERA_UNAVAILABLE),
  );
}
