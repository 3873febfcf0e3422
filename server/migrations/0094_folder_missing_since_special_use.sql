ALTER TABLE "sync_state" ADD COLUMN "missing_since" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "sync_state" ADD COLUMN "special_use" text;
