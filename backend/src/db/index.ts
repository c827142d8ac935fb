export type { Database, OpenDatabaseOptions, QueryField, QueryResult, Queryable } from './database.ts';
export { isDatabaseError, type DatabaseErrorFields } from './errors.ts';
export { migrate, migrationSteps, MIGRATIONS_DIR, type MigrateOptions, type MigrationStep } from './migrate.ts';
export { openDatabase } from './open.ts';
export { openPGlite } from './pglite.ts';
export { openPostgres } from './postgres.ts';
export { withRequestScope } from './request-scope.ts';
