// What the screens harness page offers the browser tests.
export interface HarnessState {
  connectionStatus?: boolean | null;
  connection?: 'on' | 'off' | null;
  printerConnected?: boolean;
  schools?: number;
  lastView?: string;
}

export interface Harness {
  /** Registers simple stand-ins for the area screens, each with its bar and status area. */
  registerStandIns(): void;
  setState(state: HarnessState): void;
  show(name: string, direction: string, ...args: unknown[]): boolean;
  /** Hands a bare screen with that id straight to the carousel. */
  enterPlain(id: string, direction: string): void;
  pressBack(): boolean;
  setStatusIcon(id: 'status-wifi' | 'status-printer', on: boolean): void;
  currentId(): string | null;
  currentView(): string;
  lastView(): string;
  alerts: string[];
  logins: { userCode: string; password: string }[];
  logouts: number;
  backs: string[];
}

declare global {
  interface Window {
    harness: Harness;
  }
}
