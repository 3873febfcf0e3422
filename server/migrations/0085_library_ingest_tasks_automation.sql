CREATE TABLE "library_ingest_tasks" (
	"id" uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
	"tenant_id" uuid NOT NULL,
	"mailbox_id" uuid NOT NULL,
	"message_id" uuid NOT NULL,
	"attachment_id" uuid,
	"library_item_id" uuid,
	"kind" text NOT NULL,
	"trigger" text NOT NULL,
	"requested_by_user_id" uuid,
	"status" text DEFAULT 'pending' NOT NULL,
	"error_code" text DEFAULT '' NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	"started_at" timestamp with time zone,
	"finished_at" timestamp with time zone,
	CONSTRAINT "library_ingest_tasks_kind_ck" CHECK (("kind" = 'discover' AND "attachment_id" IS NULL AND "library_item_id" IS NULL) OR ("kind" = 'fetch' AND "attachment_id" IS NOT NULL)),
	CONSTRAINT "library_ingest_tasks_status_ck" CHECK ("status" IN ('pending', 'running', 'succeeded', 'failed')),
	CONSTRAINT "library_ingest_tasks_trigger_ck" CHECK ("trigger" IN ('auto', 'manual'))
);
--> statement-breakpoint
ALTER TABLE "tenants" ADD COLUMN "library_auto_classify" boolean DEFAULT false NOT NULL;
--> statement-breakpoint
ALTER TABLE "tenants" ADD COLUMN "library_auto_classify_enabled_at" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "mailboxes" ADD COLUMN "library_auto_collect" boolean DEFAULT false NOT NULL;
--> statement-breakpoint
ALTER TABLE "agent_runs" ADD COLUMN "library_auto_dispatched_at" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "library_items" ADD COLUMN "auto_retire_exempt" boolean DEFAULT false NOT NULL;
--> statement-breakpoint
ALTER TABLE "library_items" ADD COLUMN "auto_classify_epoch" timestamp with time zone;
--> statement-breakpoint
ALTER TABLE "library_ingest_tasks" ADD CONSTRAINT "library_ingest_tasks_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_ingest_tasks" ADD CONSTRAINT "library_ingest_tasks_mailbox_id_mailboxes_id_fk" FOREIGN KEY ("mailbox_id") REFERENCES "public"."mailboxes"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_ingest_tasks" ADD CONSTRAINT "library_ingest_tasks_message_id_messages_id_fk" FOREIGN KEY ("message_id") REFERENCES "public"."messages"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_ingest_tasks" ADD CONSTRAINT "library_ingest_tasks_attachment_id_attachments_id_fk" FOREIGN KEY ("attachment_id") REFERENCES "public"."attachments"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_ingest_tasks" ADD CONSTRAINT "library_ingest_tasks_library_item_id_library_items_id_fk" FOREIGN KEY ("library_item_id") REFERENCES "public"."library_items"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_ingest_tasks" ADD CONSTRAINT "library_ingest_tasks_requested_by_user_id_users_id_fk" FOREIGN KEY ("requested_by_user_id") REFERENCES "public"."users"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
CREATE UNIQUE INDEX "library_ingest_tasks_source_uq" ON "library_ingest_tasks" USING btree (tenant_id, message_id, kind, coalesce(attachment_id, '00000000-0000-0000-0000-000000000000'::uuid));
--> statement-breakpoint
CREATE INDEX "library_ingest_tasks_pending_idx" ON "library_ingest_tasks" USING btree ("status","created_at");
--> statement-breakpoint
CREATE INDEX "library_ingest_tasks_mailbox_idx" ON "library_ingest_tasks" USING btree ("mailbox_id");
--> statement-breakpoint
CREATE INDEX "library_ingest_tasks_message_idx" ON "library_ingest_tasks" USING btree ("message_id");
--> statement-breakpoint
CREATE INDEX "library_ingest_tasks_attachment_idx" ON "library_ingest_tasks" USING btree ("attachment_id");
--> statement-breakpoint
CREATE INDEX "library_ingest_tasks_library_idx" ON "library_ingest_tasks" USING btree ("library_item_id");
--> statement-breakpoint
CREATE INDEX "library_ingest_tasks_user_idx" ON "library_ingest_tasks" USING btree ("requested_by_user_id");
--> statement-breakpoint
CREATE INDEX "agent_runs_library_auto_day_idx" ON "agent_runs" USING btree ("tenant_id","library_auto_dispatched_at") WHERE "library_auto_dispatched_at" IS NOT NULL;
--> statement-breakpoint
CREATE UNIQUE INDEX "agent_runs_library_auto_once_uq" ON "agent_runs" USING btree ("tenant_id","library_item_id") WHERE "library_auto_dispatched_at" IS NOT NULL AND "library_item_id" IS NOT NULL;
--> statement-breakpoint
CREATE INDEX "library_items_auto_epoch_idx" ON "library_items" USING btree ("tenant_id","auto_classify_epoch");
