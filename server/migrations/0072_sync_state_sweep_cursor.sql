ALTER TABLE "sync_state" ADD COLUMN IF NOT EXISTS "sweep_cursor" text;
--> statement-breakpoint
ALTER TABLE "sync_state" ADD COLUMN IF NOT EXISTS "sweep_started_at" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "sync_state" ADD COLUMN IF NOT EXISTS "sweep_completed_at" timestamp with time zone;
