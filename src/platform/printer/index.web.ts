// The label printer plug-in in the browser: each action goes over HTTP to the printer bridge (the
// reference server's virtual MZ 220 printers). Replies come back as the device's plug-in reports
// them: one success or one failure callback, always later than the call.
import type { PrinterAction, PrinterPlugin } from './index-types.ts';

export interface WebPrinterOptions {
  /** The bridge's address, read at each action (the app settings' `printerBridgeUrl`). */
  baseUrl: () => string;
  fetch?: typeof fetch;
  /** How long a discovery may take before it counts as failed. */
  discoveryTimeoutMs?: number;
  /** How long any other action may take. */
  timeoutMs?: number;
}

interface Request {
  method: 'GET' | 'POST';
  body?: Record<string, string>;
}

/** A failure as the plug-in reports it: a short text. */
export type PrinterFailure = string;

function requestFor(action: PrinterAction, args: unknown[]): Request | PrinterFailure {
  switch (action) {
    case 'findPrinters':
    case 'closeConnection':
      return { method: 'POST', body: {} };
    case 'getDevices':
      return { method: 'GET' };
    case 'openConnection':
      return typeof args[0] === 'string'
        ? { method: 'POST', body: { address: args[0] } }
        : 'An address is needed';
    case 'print':
      return typeof args[0] === 'string'
        ? { method: 'POST', body: { cpcl: args[0] } }
        : 'Label text is needed';
  }
}

/** The bridge's refusal text, from a `{ error }` body when it has one. */
function refusal(status: number, body: unknown): PrinterFailure {
  if (typeof body === 'object' && body !== null && 'error' in body) {
    const error = (body as { error: unknown }).error;
    if (typeof error === 'string' && error !== '') return error;
  }
  return `Printer bridge answered ${status}`;
}

/** What a successful action hands to its success callback. */
function successValue(action: PrinterAction, body: unknown): unknown {
  // The device list is the one report with a value; the others report success alone.
  return action === 'getDevices' ? body : undefined;
}

/** A fault in a caller's callback is the caller's: it surfaces as an uncaught error. */
function surface(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

export function createWebPrinter(options: WebPrinterOptions): PrinterPlugin {
  const { baseUrl } = options;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const discoveryTimeoutMs = options.discoveryTimeoutMs ?? 60_000;
  const timeoutMs = options.timeoutMs ?? 15_000;
  // A device handles connection, disconnection and print jobs one after the other. Over HTTP
  // they are chained too, so that a close at pause cannot overtake the open of a resume, nor a
  // label the connection it is meant for. Discovery and the device list run beside them.
  let connectionWork: Promise<void> = Promise.resolve();

  async function send(action: PrinterAction, request: Request): Promise<unknown> {
    const url = `${baseUrl().replace(/\/+$/, '')}/${action}`;
    const init: RequestInit = {
      method: request.method,
      signal: AbortSignal.timeout(action === 'findPrinters' ? discoveryTimeoutMs : timeoutMs),
    };
    if (request.body) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(request.body);
    }
    let response: Response;
    try {
      response = await doFetch(url, init);
    } catch {
      throw 'The printer bridge could not be reached';
    }
    let body: unknown = null;
    const text = await response.text().catch(() => '');
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        if (response.ok) throw 'The printer bridge sent an unreadable reply';
      }
    }
    if (!response.ok) throw refusal(response.status, body);
    return successValue(action, body);
  }

  return {
    exec(_service, action, args, onSuccess, onFailure) {
      const fail = (reason: unknown) =>
        onFailure?.(typeof reason === 'string' ? reason : 'The printer bridge failed');
      const request = requestFor(action, args);
      if (typeof request === 'string') {
        // Reported later, as every outcome is.
        queueMicrotask(() => fail(request));
        return;
      }
      const run = () =>
        send(action, request)
          .then((value) => onSuccess?.(value), fail)
          .catch(surface);
      if (action === 'findPrinters' || action === 'getDevices') {
        void run();
        return;
      }
      const next = connectionWork.then(run);
      connectionWork = next.catch(() => {});
    },
  };
}
