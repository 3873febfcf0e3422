CREATE TABLE "attachment_transcripts" (
	"id" uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
	"tenant_id" uuid NOT NULL,
	"content_hash" text NOT NULL,
	"source_kind" text NOT NULL,
	"model_id" text DEFAULT '' NOT NULL,
	"text" text DEFAULT '' NOT NULL,
	"error_code" text DEFAULT '' NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
ALTER TABLE "tenants" ADD COLUMN "vision_enabled" boolean DEFAULT false NOT NULL;
--> statement-breakpoint
ALTER TABLE "attachment_transcripts" ADD CONSTRAINT "attachment_transcripts_tenant_id_tenants_id_fk" FOREIGN KEY ("tenant_id") REFERENCES "public"."tenants"("id") ON DELETE no action ON UPDATE no action;
--> statement-breakpoint
CREATE UNIQUE INDEX "attachment_transcripts_tenant_hash_idx" ON "attachment_transcripts" USING btree ("tenant_id","content_hash");
