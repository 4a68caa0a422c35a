// Forgetting the session on the device: start-up without a connection, and a one-school account
// whose school has no students.
import { api } from '../api/api.ts';
import { cache } from './cache.ts';
import { store } from './store.ts';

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
