CREATE TABLE "ops_check_states" (
	"scope_key" text NOT NULL,
	"check_key" text NOT NULL,
	"streak" integer DEFAULT 0 NOT NULL,
	"announced" boolean DEFAULT false NOT NULL,
	"announced_at" timestamp with time zone,
	"pending_recovery" boolean DEFAULT false NOT NULL,
	"last_checked_at" timestamp with time zone,
	"version" integer DEFAULT 0 NOT NULL,
	"lease_owner" uuid,
	"lease_expires_at" timestamp with time zone,
	CONSTRAINT "ops_check_states_scope_key_check_key_pk" PRIMARY KEY("scope_key","check_key"),
	CONSTRAINT "ops_check_states_nonnegative_ck" CHECK ("streak" >= 0 AND "version" >= 0),
	CONSTRAINT "ops_check_states_lease_ck" CHECK (("lease_owner" IS NULL AND "lease_expires_at" IS NULL) OR ("lease_owner" IS NOT NULL AND "lease_expires_at" IS NOT NULL))
);
--> statement-breakpoint
CREATE TABLE "ops_runtime_starts" (
	"id" uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
	"scope_key" text NOT NULL,
	"started_at" timestamp with time zone DEFAULT now() NOT NULL,
	"last_seen_at" timestamp with time zone DEFAULT now() NOT NULL,
	"ready_at" timestamp with time zone,
	"stopped_at" timestamp with time zone,
	"stop_kind" text,
	CONSTRAINT "ops_runtime_starts_stop_ck" CHECK (("stopped_at" IS NULL AND "stop_kind" IS NULL) OR ("stopped_at" IS NOT NULL AND "stop_kind" IS NOT NULL AND "stop_kind" IN ('normal', 'fatal')))
);
--> statement-breakpoint
CREATE INDEX "ops_runtime_starts_scope_started_idx" ON "ops_runtime_starts" USING btree ("scope_key","started_at" DESC NULLS FIRST);
--> statement-breakpoint
ALTER TABLE "library_ingest_tasks" DROP CONSTRAINT "library_ingest_tasks_status_ck";
--> statement-breakpoint
ALTER TABLE "library_ingest_tasks" ADD CONSTRAINT "library_ingest_tasks_status_ck" CHECK ("status" IN ('pending', 'running', 'succeeded', 'failed', 'skipped'));
--> statement-breakpoint
ALTER TABLE "drafts" ADD COLUMN "send_claimed_at" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "mailboxes" ADD COLUMN "sync_error_code" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "mailboxes" ADD COLUMN "sync_retry_after" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "sync_state" ADD COLUMN "last_attempt_at" timestamp with time zone;
