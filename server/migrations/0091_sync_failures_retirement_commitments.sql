CREATE TABLE "sync_message_failures" (
	"tenant_id" uuid NOT NULL,
	"mailbox_id" uuid NOT NULL,
	"folder_id" text NOT NULL,
	"message_key" text NOT NULL,
	"uid_validity" bigint,
	"uid" bigint,
	"error_code" text NOT NULL,
	"attempts" integer DEFAULT 1 NOT NULL,
	"quarantined_at" timestamp with time zone,
	"first_failed_at" timestamp with time zone DEFAULT now() NOT NULL,
	"last_failed_at" timestamp with time zone DEFAULT now() NOT NULL,
	"retry_after" timestamp with time zone DEFAULT now() NOT NULL,
	"resolved_at" timestamp with time zone,
	CONSTRAINT "sync_message_failures_mailbox_id_folder_id_message_key_pk" PRIMARY KEY("mailbox_id","folder_id","message_key")
);
--> statement-breakpoint
ALTER TABLE "message_folders" ADD COLUMN "retired_at" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "sync_state" ADD COLUMN "retired_at" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "drafts" ADD COLUMN "commitment_source_digest" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "reminders" ADD COLUMN "source_body_digest" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "reminders" ADD COLUMN "source_basis" text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE "sync_message_failures" ADD CONSTRAINT "sync_message_failures_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "sync_message_failures" ADD CONSTRAINT "sync_message_failures_mailbox_id_mailboxes_id_fk" FOREIGN KEY ("mailbox_id") REFERENCES "public"."mailboxes"("id") ON DELETE cascade ON UPDATE no action;
