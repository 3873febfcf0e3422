CREATE TABLE "inline_images" (
	"id" uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
	"tenant_id" uuid NOT NULL,
	"sha256" text NOT NULL,
	"mailbox_id" uuid NOT NULL,
	"source_message_id" uuid NOT NULL,
	"size_bytes" integer DEFAULT 0 NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
ALTER TABLE "inline_images" ADD CONSTRAINT "inline_images_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "inline_images" ADD CONSTRAINT "inline_images_mailbox_id_mailboxes_id_fk" FOREIGN KEY ("mailbox_id") REFERENCES "public"."mailboxes"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "inline_images" ADD CONSTRAINT "inline_images_source_message_id_messages_id_fk" FOREIGN KEY ("source_message_id") REFERENCES "public"."messages"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
CREATE UNIQUE INDEX "inline_images_tenant_sha_mailbox_idx" ON "inline_images" USING btree ("tenant_id","sha256","mailbox_id");
--> statement-breakpoint
CREATE INDEX "inline_images_source_message_idx" ON "inline_images" USING btree ("source_message_id");
