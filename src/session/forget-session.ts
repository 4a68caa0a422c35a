// Forgetting the session on the device: start-up without a connection, and a one-school account
// whose school has no students.
import { api } from '../api/api.ts';
import { cache } from '../core/cache.ts';
import { store } from '../core/store.ts';

export function forgetSession(): void {
  api.user = null;
  cache.schools = [];
  cache.students = [];
  cache.tracCodes = [];
  cache.schoolActions = [];
  cache.eventCategories = [];
  store.remove('user');
  store.remove('authString');
}
