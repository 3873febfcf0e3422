CREATE INDEX IF NOT EXISTS "messages_from_addr_trgm_idx" ON "messages" USING gin ("from_addr" gin_trgm_ops);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "messages_subject_trgm_idx" ON "messages" USING gin ("subject" gin_trgm_ops);
