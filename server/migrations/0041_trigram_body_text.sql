CREATE EXTENSION IF NOT EXISTS pg_trgm;
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "messages_body_text_trgm_idx" ON "messages" USING gin ("body_text" gin_trgm_ops);
