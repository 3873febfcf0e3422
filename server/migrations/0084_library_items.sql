CREATE TABLE "library_items" (
	"id" uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
	"tenant_id" uuid NOT NULL,
	"kind" text NOT NULL,
	"title" text NOT NULL,
	"name" text,
	"content_type" text,
	"size_bytes" integer,
	"content_hash" text,
	"text" text DEFAULT '' NOT NULL,
	"text_status" text DEFAULT 'empty' NOT NULL,
	"text_error_code" text,
	"text_truncated" boolean DEFAULT false NOT NULL,
	"doc_type" text DEFAULT '' NOT NULL,
	"summary" text DEFAULT '' NOT NULL,
	"contact_address" text,
	"brand_id" uuid,
	"mailbox_id" uuid,
	"thread_id" uuid,
	"message_id" uuid,
	"source" text NOT NULL,
	"seen_count" integer DEFAULT 0 NOT NULL,
	"last_seen_message_id" uuid,
	"manual_fields" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"retired_at" timestamp with time zone,
	"classified_at" timestamp with time zone,
	"classify_run_id" uuid,
	"attachment_id" uuid,
	"merged_into_id" uuid,
	"created_by_user_id" uuid,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "library_occurrences" (
	"tenant_id" uuid NOT NULL,
	"library_id" uuid NOT NULL,
	"message_key" uuid NOT NULL,
	"message_id" uuid,
	CONSTRAINT "library_occurrences_library_id_message_key_pk" PRIMARY KEY("library_id","message_key")
);
--> statement-breakpoint
ALTER TABLE "agent_run_steps" ADD COLUMN "read_evidence" jsonb DEFAULT '[]'::jsonb NOT NULL;
--> statement-breakpoint
ALTER TABLE "agent_runs" ADD COLUMN "library_item_id" uuid;
--> statement-breakpoint
ALTER TABLE "library_items" ADD CONSTRAINT "library_items_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_items" ADD CONSTRAINT "library_items_brand_id_brands_id_fk" FOREIGN KEY ("brand_id") REFERENCES "public"."brands"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_items" ADD CONSTRAINT "library_items_mailbox_id_mailboxes_id_fk" FOREIGN KEY ("mailbox_id") REFERENCES "public"."mailboxes"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_items" ADD CONSTRAINT "library_items_thread_id_threads_id_fk" FOREIGN KEY ("thread_id") REFERENCES "public"."threads"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_items" ADD CONSTRAINT "library_items_message_id_messages_id_fk" FOREIGN KEY ("message_id") REFERENCES "public"."messages"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_items" ADD CONSTRAINT "library_items_last_seen_message_id_messages_id_fk" FOREIGN KEY ("last_seen_message_id") REFERENCES "public"."messages"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_items" ADD CONSTRAINT "library_items_classify_run_id_agent_runs_id_fk" FOREIGN KEY ("classify_run_id") REFERENCES "public"."agent_runs"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_items" ADD CONSTRAINT "library_items_attachment_id_attachments_id_fk" FOREIGN KEY ("attachment_id") REFERENCES "public"."attachments"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_items" ADD CONSTRAINT "library_items_merged_into_id_library_items_id_fk" FOREIGN KEY ("merged_into_id") REFERENCES "public"."library_items"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_items" ADD CONSTRAINT "library_items_created_by_user_id_users_id_fk" FOREIGN KEY ("created_by_user_id") REFERENCES "public"."users"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_items" ADD CONSTRAINT "library_items_blob_fk" FOREIGN KEY ("tenant_id","content_hash") REFERENCES "public"."blobs"("tenant_id","sha256") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_occurrences" ADD CONSTRAINT "library_occurrences_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_occurrences" ADD CONSTRAINT "library_occurrences_library_id_library_items_id_fk" FOREIGN KEY ("library_id") REFERENCES "public"."library_items"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "library_occurrences" ADD CONSTRAINT "library_occurrences_message_id_messages_id_fk" FOREIGN KEY ("message_id") REFERENCES "public"."messages"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "agent_runs" ADD CONSTRAINT "agent_runs_library_item_id_library_items_id_fk" FOREIGN KEY ("library_item_id") REFERENCES "public"."library_items"("id") ON DELETE set null ON UPDATE no action;
--> statement-breakpoint
CREATE UNIQUE INDEX "library_items_active_file_uq" ON "library_items" USING btree (tenant_id, coalesce(mailbox_id, '00000000-0000-0000-0000-000000000000'::uuid), content_hash) WHERE "kind" = 'file' AND "retired_at" IS NULL;
--> statement-breakpoint
CREATE UNIQUE INDEX "library_items_active_thread_uq" ON "library_items" USING btree ("tenant_id","thread_id") WHERE "kind" = 'thread' AND "retired_at" IS NULL;
--> statement-breakpoint
CREATE INDEX "library_items_created_idx" ON "library_items" USING btree ("tenant_id","created_at");
--> statement-breakpoint
CREATE INDEX "library_items_contact_idx" ON "library_items" USING btree ("tenant_id","contact_address");
--> statement-breakpoint
CREATE INDEX "library_items_brand_idx" ON "library_items" USING btree ("tenant_id","brand_id");
--> statement-breakpoint
CREATE INDEX "library_items_hash_idx" ON "library_items" USING btree ("tenant_id","content_hash");
--> statement-breakpoint
CREATE INDEX "library_items_status_idx" ON "library_items" USING btree ("tenant_id","text_status");
--> statement-breakpoint
CREATE INDEX "library_items_thread_idx" ON "library_items" USING btree ("thread_id");
--> statement-breakpoint
CREATE INDEX "library_items_message_idx" ON "library_items" USING btree ("message_id");
--> statement-breakpoint
CREATE INDEX "library_items_last_seen_idx" ON "library_items" USING btree ("last_seen_message_id");
--> statement-breakpoint
CREATE INDEX "library_items_classify_run_idx" ON "library_items" USING btree ("classify_run_id");
--> statement-breakpoint
CREATE INDEX "library_items_attachment_idx" ON "library_items" USING btree ("attachment_id");
--> statement-breakpoint
CREATE INDEX "library_items_merged_into_idx" ON "library_items" USING btree ("merged_into_id");
--> statement-breakpoint
CREATE INDEX "library_items_mailbox_idx" ON "library_items" USING btree ("mailbox_id");
--> statement-breakpoint
CREATE INDEX "library_items_title_trgm_idx" ON "library_items" USING gin ("title" gin_trgm_ops);
--> statement-breakpoint
CREATE INDEX "library_items_text_trgm_idx" ON "library_items" USING gin ("text" gin_trgm_ops);
--> statement-breakpoint
CREATE INDEX "library_items_fts_idx" ON "library_items" USING gin (to_tsvector('simple', title || ' ' || text));
--> statement-breakpoint
CREATE INDEX "library_occurrences_message_idx" ON "library_occurrences" USING btree ("message_id");
--> statement-breakpoint
CREATE INDEX "agent_runs_library_item_idx" ON "agent_runs" USING btree ("library_item_id");
