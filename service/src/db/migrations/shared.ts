import { PostgresAdapter, type Kysely } from 'kysely';

// What several migrations share. A migration that has shipped keeps its meaning: change nothing here that one
// of them reads.

export const searchedTables = ['events', 'applications', 'organizations'] as const;

export const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;
