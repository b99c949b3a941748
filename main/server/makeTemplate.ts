// Build step: the empty template database, made by the program's own reconciliation on a new file
// so that template and reconciliation can never disagree.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { withSqliteFile } from '../db/startupDatabase.js';
import { TEMPLATE_PATH } from './app.js';
import { autoMigrateColumns } from './autoMigrate.js';

rmSync(TEMPLATE_PATH, { force: true });
mkdirSync(dirname(TEMPLATE_PATH), { recursive: true });
const log = console.log;
console.log = () => undefined;
try {
  withSqliteFile(TEMPLATE_PATH, autoMigrateColumns);
} finally {
  console.log = log;
}
console.log('Template database written to', TEMPLATE_PATH);
