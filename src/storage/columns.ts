// Bringing a table made by an earlier version up to date: a column that later versions declare
// is added to an existing table, its rows kept, their new column NULL.
import type { Transaction } from '../platform/sql/index-types.ts';

// Table and column names are the app's own constants; a name of any other form is refused,
// since names cannot be bound as parameters.
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Adds `column` (no declared type, so NULL in every existing row) to `table` when the table
 * lacks it; a table that has it, or does not exist, is left alone. Runs inside `tx`.
 */
export function addColumnIfMissing(tx: Transaction, table: string, column: string): void {
  if (!NAME.test(table) || !NAME.test(column)) {
    throw new Error(`not a table or column name: ${table}.${column}`);
  }
  tx.executeSql(`PRAGMA table_info(${table})`, [], (inner, result) => {
    if (result.rows.length === 0) return;
    const present = result.rows.some(
      (row) => typeof row.name === 'string' && row.name.toLowerCase() === column.toLowerCase(),
    );
    if (!present) inner.executeSql(`ALTER TABLE ${table} ADD COLUMN ${column}`);
  });
}
