ALTER TABLE "sync_state" ADD COLUMN "uid_validity" bigint;
--> statement-breakpoint
ALTER TABLE "sync_state" ADD COLUMN "last_seen_uid" bigint;
