import { customType } from 'drizzle-orm/pg-core';

/** PostgreSQL `bytea`: byte buffers pass to and from the driver unchanged. */
export const bytea = customType<{ data: Buffer; driverData: Buffer }>({
  dataType: () => 'bytea',
});

/** PostgreSQL `tsvector`, read as its text form. */
export const tsvector = customType<{ data: string; driverData: string }>({
  dataType: () => 'tsvector',
});
