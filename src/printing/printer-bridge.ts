// Where a composed label goes: the bridge to the printer plug-in's "print" action. Until the
// bridge is installed, labels go nowhere, as with no printer connected.

export interface PrinterBridge {
  /**
   * Sends label text to the connected printer; `onFailure` hears the printer's reason, `onPrinted`
   * that the printer took it. Exactly one of the two is told.
   */
  print(cpcl: string, onFailure?: (reason: string) => void, onPrinted?: () => void): void;
}

const nowhere: PrinterBridge = {
  print(_cpcl, _onFailure, onPrinted) {
    onPrinted?.();
  },
};

let current: PrinterBridge = nowhere;
/** Labels handed to the printer that it has not yet taken or refused. */
let onTheirWay = 0;
/** Raised with each bridge, so that a late answer of an earlier one counts for nothing. */
let generation = 0;

/** The one screen that shows whether a label is on its way (the pass screen built last). */
let watcher: (() => void) | null = null;

export function watchLabels(listener: (() => void) | null): void {
  watcher = listener;
}

function counted(change: number): void {
  onTheirWay += change;
  watcher?.();
}

export function setPrinterBridge(bridge: PrinterBridge | null): void {
  current = bridge ?? nowhere;
  onTheirWay = 0;
  generation += 1;
  watcher?.();
}

/** Sends a label through the bridge and counts it as on its way until the printer answers. */
export function sendLabel(cpcl: string, onFailure: (reason: string) => void): void {
  const sentWith = generation;
  let answered = false;
  const answer = (): boolean => {
    if (answered || sentWith !== generation) return false;
    answered = true;
    counted(-1);
    return true;
  };
  counted(1);
  current.print(
    cpcl,
    (reason) => {
      if (answer()) onFailure(reason);
    },
    () => {
      answer();
    },
  );
}

/** A label sent is not yet taken or refused by the printer. */
export function labelOnItsWay(): boolean {
  return onTheirWay > 0;
}

export function printerBridge(): PrinterBridge {
  return current;
}
