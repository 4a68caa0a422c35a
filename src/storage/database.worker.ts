// The app's database worker: the platform's, with the jobs of the app's own tables defined in it.
import './school-students.ts';
import '../platform/sql/sql.worker.ts';
