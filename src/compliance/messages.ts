// What the compliance screens say.

export const COMPLY_MESSAGES = {
  emptySearch: 'Please enter an ID or Name',
  noActionChosen: 'Select an action',
  noneSelected: 'Please select an action to comply',
  nothingToComply: 'No actions to comply for this student',
  noSchoolActions: 'This school has no disciplinary actions to choose from.',
  successTitle: 'Success',
  notCompliedTitle: 'Not complied',
} as const;

/** The count of accepted compliances; there is no singular form. */
export function compliedCount(count: number): string {
  return `${count} Action(s) complied`;
}

/** Names the refused entries, one a line, so the staff member knows what to try again. */
export function notComplied(actions: readonly { name: string; date: string }[]): string {
  const lines = actions.map((a) => (a.date ? `${a.name} ${a.date}` : a.name));
  const head =
    actions.length === 1 ? 'This action was not complied:' : 'These actions were not complied:';
  return [head, ...lines, 'Please try again.'].join('\n');
}

/** A bulk compliance the server refused. */
export function bulkNotComplied(actionName: string, studentName: string): string {
  return `${actionName} was not complied for ${studentName}.`;
}

/** Compliances the server never answered, and whose outcome could not be read back. */
export function mayBeComplied(actions: readonly { name: string; date: string }[]): string {
  const lines = actions.map((a) => (a.date ? `${a.name} ${a.date}` : a.name));
  const one = actions.length === 1;
  return [
    one
      ? 'The server did not answer for this action:'
      : 'The server did not answer for these actions:',
    ...lines,
    one
      ? "It may have been complied: check the student's actions before complying it again."
      : "They may have been complied: check the student's actions before complying them again.",
  ].join('\n');
}

/** A bulk compliance the server never answered, whose outcome could not be read back. */
export function bulkMayBeComplied(actionName: string, studentName: string): string {
  return `The server did not answer. ${actionName} may have been complied for ${studentName}: check the student's actions before complying again.`;
}

/** What a bulk card did, as the scan screen shows it until the next card. */
export const COMPLY_RESULTS = {
  complying: (actionName: string) => `Complying ${actionName}...`,
  complied: (actionName: string) => `${actionName} complied`,
  nothingToComply: 'Nothing to comply',
  notComplied: 'Not complied',
  mayBeComplied: 'May have been complied',
} as const;

/** The entry complied, by the date it was given. */
export function compliedOn(date: string): string {
  return date ? `Given on ${date}` : '';
}
