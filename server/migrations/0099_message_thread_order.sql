-- The thread order breaks ties of the activity time by the sent time, then by reply depth, then by
-- id; its index replaces the one on activity and id alone. Built only if absent, so that an operator
-- can build it concurrently beforehand on a large store.
ALTER TABLE "messages" ADD COLUMN IF NOT EXISTS "reply_depth" integer DEFAULT 0 NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "messages_thread_order_idx" ON "messages" USING btree ("tenant_id","thread_id",coalesce("received_at", "sent_at", "created_at") DESC,coalesce("sent_at", 'infinity'::timestamptz) DESC,"reply_depth" DESC NULLS FIRST,"id" DESC NULLS FIRST);--> statement-breakpoint
DROP INDEX IF EXISTS "messages_thread_activity_idx";
