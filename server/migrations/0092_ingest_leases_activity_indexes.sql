ALTER TABLE "library_ingest_tasks" ADD COLUMN "lease_owner" text;
--> statement-breakpoint
ALTER TABLE "library_ingest_tasks" ADD COLUMN "lease_expires_at" timestamp with time zone;
--> statement-breakpoint
CREATE INDEX "library_ingest_tasks_lease_idx" ON "library_ingest_tasks" USING btree ("status","lease_expires_at") WHERE "status" = 'running';
--> statement-breakpoint
CREATE INDEX "messages_thread_activity_idx" ON "messages" USING btree (tenant_id, thread_id, (coalesce(received_at, sent_at, created_at)) desc, id desc nulls first);
--> statement-breakpoint
CREATE INDEX "messages_tenant_activity_idx" ON "messages" USING btree (tenant_id, (coalesce(received_at, sent_at, created_at)) desc, thread_id);
--> statement-breakpoint
CREATE INDEX "threads_tenant_activity_idx" ON "threads" USING btree (tenant_id, (coalesce(last_message_at, created_at)) desc, id desc nulls first);
--> statement-breakpoint
CREATE INDEX "threads_mailbox_activity_idx" ON "threads" USING btree (mailbox_id, (coalesce(last_message_at, created_at)) desc, id desc nulls first);
--> statement-breakpoint
CREATE INDEX "drafts_tenant_created_idx" ON "drafts" USING btree ("tenant_id","created_at" DESC NULLS FIRST,"id" DESC NULLS FIRST);
