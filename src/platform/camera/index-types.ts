// The camera barcode scanner: shows a full-screen camera view until a Code 128 or Code 39
// barcode is read or the user cancels.
export interface CameraScanResult {
  text: string;
  cancelled: boolean;
}

export interface CameraScanner {
  scan(onSuccess: (result: CameraScanResult) => void, onFailure: (message: string) => void): void;
}
