CREATE INDEX IF NOT EXISTS "messages_to_addrs_trgm_idx" ON "messages" USING gin (((to_addrs)::text) gin_trgm_ops);
