ALTER TABLE "tenants" ADD COLUMN "reply_subject_prefix" text DEFAULT 'Re:' NOT NULL;
--> statement-breakpoint
ALTER TABLE "thread_follow_ups" ADD COLUMN "override_days" integer;
