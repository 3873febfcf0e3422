-- The agenda reads a tenant's snoozes by their end and its scheduled sends by their time, both few
-- among all marks and drafts. Built only if absent, so that an operator can build them
-- concurrently beforehand on a large store.
CREATE INDEX IF NOT EXISTS "thread_follow_ups_tenant_snoozed_idx" ON "thread_follow_ups" USING btree ("tenant_id","snoozed_until") WHERE "thread_follow_ups"."state" = 'snoozed';--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "drafts_tenant_scheduled_idx" ON "drafts" USING btree ("tenant_id","scheduled_at") WHERE "drafts"."status" = 'scheduled';
