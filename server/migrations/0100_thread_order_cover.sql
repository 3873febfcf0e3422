-- The thread order index also carries the sender, category, folder category and the times, so a
-- thread's latest inbound message is found from the index alone. Built before the old one goes,
-- and only if absent, so that an operator can build it concurrently beforehand on a large store.
CREATE INDEX IF NOT EXISTS "messages_thread_order_cover_idx" ON "messages" USING btree ("tenant_id","thread_id",coalesce("received_at", "sent_at", "created_at") DESC,coalesce("sent_at", 'infinity'::timestamptz) DESC,"reply_depth" DESC NULLS FIRST,"id" DESC NULLS FIRST,"from_addr","ai_category","folder_category","received_at","sent_at","created_at");--> statement-breakpoint
DROP INDEX IF EXISTS "messages_thread_order_idx";
