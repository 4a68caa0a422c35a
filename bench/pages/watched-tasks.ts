// The long tasks of a watched sign-in, as every watch of the bench counts them: those that ran
// at any time between the tap and the end of the watch, timed from the tap.

export interface WatchedTask {
  /** ms from the tap. */
  at: number;
  duration: number;
}

/** A long task as the page's timeline gives it. */
export interface TimelineTask {
  start: number;
  duration: number;
}

export function watchedTasks(tasks: TimelineTask[], tapAt: number, endAt: number): WatchedTask[] {
  return tasks
    .filter((t) => t.start + t.duration > tapAt && t.start < endAt)
    .map((t) => ({ at: t.start - tapAt, duration: t.duration }));
}
