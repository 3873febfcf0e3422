CREATE TABLE "message_folders" (
	"tenant_id" uuid NOT NULL,
	"message_id" uuid NOT NULL,
	"folder_id" text NOT NULL,
	"folder_category" text DEFAULT 'other' NOT NULL,
	"uid" bigint,
	"uid_validity" bigint,
	"seen_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "message_folders_message_id_folder_id_pk" PRIMARY KEY("message_id","folder_id")
);
--> statement-breakpoint
ALTER TABLE "message_folders" ADD CONSTRAINT "message_folders_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
ALTER TABLE "message_folders" ADD CONSTRAINT "message_folders_message_id_messages_id_fk" FOREIGN KEY ("message_id") REFERENCES "public"."messages"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
CREATE INDEX "message_folders_tenant_category_idx" ON "message_folders" USING btree ("tenant_id","folder_category");
